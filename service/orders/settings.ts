import { z } from "zod";
import { validateTariff, type Tariff } from "../../common/tariff";
import type { Store } from "../store/db";
import { readSetting } from "../store/settings";

export const TARIFF_SETTING = "tariff";
export const PAGE_SIZE_SETTING = "orderPageSizes";

/** A starting tariff for a mid-sized Mexican city, until the administrator sets the real one. */
export const DEFAULT_TARIFF: Tariff = {
  version: 1,
  bands: [
    { upTo: 3, price: 35 },
    { upTo: 6, price: 50 },
    { upTo: 10, price: 70 },
  ],
  extraKmFee: 8,
  rainFee: 15,
  maxKm: 25,
};

const storedTariff = z.unknown().transform((value, ctx): Tariff => {
  const clean = validateTariff(value);
  const version = (value as { version?: unknown } | null)?.version;
  if (!clean || typeof version !== "number" || !Number.isInteger(version) || version < 1) {
    ctx.issues.push({ code: "custom", message: "tarifa no válida", input: value });
    return z.NEVER;
  }
  return { version, ...clean };
});

/** The tariff the service charges with; the default while none valid is stored. */
export function readTariff(store: Store): Promise<Tariff> {
  return readSetting(store, TARIFF_SETTING, storedTariff, DEFAULT_TARIFF);
}

export interface PageSizes {
  /** Orders per page of the active lists, the bootstrap's first pages included. */
  active: number;
  history: number;
}

export const DEFAULT_PAGE_SIZES: PageSizes = { active: 30, history: 30 };

const pageSizes = z.object({
  active: z.number().int().min(5).max(200),
  history: z.number().int().min(5).max(200),
});

export function readPageSizes(store: Store): Promise<PageSizes> {
  return readSetting(store, PAGE_SIZE_SETTING, pageSizes, DEFAULT_PAGE_SIZES);
}
