/*
 * The offer radius: an open order is offered to riders near its pickup point, the radius
 * widening stage by stage (`radii`, each stage lasting `minutes`) up to `maxKm`, which bounds
 * the offers even when the stages are switched off. One function, offerStage, tells where an
 * order stands at an instant; the lists, the manifests, the signal's clock, the acceptance and
 * the business's card all read it, so a rider is never shown an offer the acceptance refuses.
 */
import { z } from "zod";
import type { Store } from "../store/db";
import { readSetting } from "../store/settings";
import type { OrderRow } from "./records";

export const OFFER_RADIUS_SETTING = "offerRadius";
/** The stage that stands for `maxKm`. */
export const MAX_STAGE = 3;

export interface OfferRadiusSetting {
  enabled: boolean;
  /** One radius per stage, in km, at most three (stage 3 is `maxKm`). */
  radii: number[];
  minutes: number;
  maxKm: number;
  /** Moves with every save, so an editor drawn from an older one is refused. */
  version: number;
}

export const DEFAULT_OFFER_RADIUS: OfferRadiusSetting = { enabled: true, radii: [2, 4, 7], minutes: 3, maxKm: 15, version: 0 };

const km = (max: number) => z.number().refine((value) => Number.isFinite(value) && value >= 0 && value <= max);

export const offerRadiusSchema = z.object({
  enabled: z.boolean(),
  radii: z.array(km(100)).min(1).max(MAX_STAGE),
  minutes: z.number().int().min(1).max(30),
  maxKm: km(100).default(15),
  version: z.number().int().min(0).default(0),
});

export function readOfferRadius(store: Store): Promise<OfferRadiusSetting> {
  return readSetting(store, OFFER_RADIUS_SETTING, offerRadiusSchema, DEFAULT_OFFER_RADIUS);
}

export interface OfferStage {
  /** 0, 1, 2 for the stages of `radii`, 3 for `maxKm`. */
  stage: number;
  radiusKm: number;
  /** The last stage has run its time: the search gave up widening (the order stays offered within `maxKm`). */
  final: boolean;
  /** When the order moves on (next stage, or the final mark); null once final. */
  nextAt: number | null;
}

/** The columns that keep the setting an order was published with. */
export function publishedRadius(setting: OfferRadiusSetting): { offer_radius: string; offer_max_km: number } {
  const { enabled, radii, minutes, maxKm } = setting;
  return { offer_radius: JSON.stringify({ enabled, radii, minutes, maxKm }), offer_max_km: maxKm };
}

const storedRadius = offerRadiusSchema.omit({ version: true });

/** The offer radius an order searches with: the one it was published with, else the current setting. */
export function radiusOf(order: Pick<OrderRow, "offer_radius">, setting: OfferRadiusSetting): OfferRadiusSetting {
  if (!order.offer_radius) return setting;
  try {
    const parsed = storedRadius.safeParse(JSON.parse(order.offer_radius));
    return parsed.success ? { ...parsed.data, version: setting.version } : setting;
  } catch {
    return setting;
  }
}

/** When the current search started: the latest publication (the token of a republication, else the creation). */
export function offerStart(order: Pick<OrderRow, "created_at" | "reopened_at">): number {
  const start = Date.parse(order.reopened_at ?? order.created_at);
  return Number.isFinite(start) ? start : 0;
}

/** Where an open order's search stands at `now`. */
export function offerStage(order: Pick<OrderRow, "created_at" | "reopened_at" | "offer_radius">, current: OfferRadiusSetting, now: number): OfferStage {
  const setting = radiusOf(order, current);
  const schedule: Array<[number, number]> = setting.enabled ? setting.radii.map((radius, i) => [i, Math.min(radius, setting.maxKm)]) : [];
  schedule.push([MAX_STAGE, setting.maxKm]);
  const span = setting.minutes * 60_000;
  const start = offerStart(order);
  const step = Math.max(0, Math.floor((now - start) / span));
  const [stage, radiusKm] = schedule[Math.min(step, schedule.length - 1)];
  const final = step >= schedule.length;
  return { stage, radiusKm, final, nextAt: final ? null : start + (step + 1) * span };
}

/** The radius record an open order carries, in the form of the setting. */
export function offerRadii(setting: OfferRadiusSetting): { radii: number[]; maxKm: number } {
  return { radii: [...setting.radii], maxKm: setting.maxKm };
}
