import { z } from "zod";
import type { Store } from "../store/db";
import { readSetting } from "../store/settings";
import { ALERT_KINDS, AUTO_DELIVERY_NUMBERS, rangeMessage, type AlertKind } from "../../common/auto-delivery";

export const AUTO_DELIVERY_SETTING = "autoDelivery";
export const AUTO_DELIVERY_JOB = "auto_delivery";

export { ALERT_KINDS, type AlertKind } from "../../common/auto-delivery";

export type AutoDeliveryNumbers = { [K in keyof typeof AUTO_DELIVERY_NUMBERS]: number };

export interface AutoDeliverySettings extends AutoDeliveryNumbers {
  version: number;
  enabled: boolean;
  alerts: Record<AlertKind, boolean>;
}

export const DEFAULT_AUTO_DELIVERY: AutoDeliverySettings = {
  version: 1,
  enabled: false,
  arrivalMeters: 50,
  // The radius the swipe was always checked against.
  gestureMeters: 150,
  approachMeters: 300,
  dwellSeconds: 30,
  waitMinutes: 10,
  routeMinutes: 60,
  alerts: { pickup_wait: true, delivery_wait: true, route_long: true, away: true, gps: true, no_signal: true },
};

const whole = (key: keyof typeof AUTO_DELIVERY_NUMBERS) => {
  const { min, max } = AUTO_DELIVERY_NUMBERS[key];
  const message = rangeMessage(key);
  return z.number({ error: message }).int({ error: message }).min(min, { error: message }).max(max, { error: message });
};

export const numberFields = Object.fromEntries(Object.keys(AUTO_DELIVERY_NUMBERS).map((key) => [key, whole(key as keyof AutoDeliveryNumbers)])) as {
  [K in keyof AutoDeliveryNumbers]: ReturnType<typeof whole>;
};

const alertFlag = z.boolean({ error: "Indica si se activa cada aviso." });
export const alertsField = z.object(Object.fromEntries(ALERT_KINDS.map((kind) => [kind, alertFlag])) as Record<AlertKind, typeof alertFlag>, {
  error: "Indica los seis avisos de administración.",
});

const stored = z.object({ version: z.number().int().min(1), enabled: z.boolean(), ...numberFields, alerts: alertsField });

export function readAutoDeliverySettings(store: Store): Promise<AutoDeliverySettings> {
  return readSetting(store, AUTO_DELIVERY_SETTING, stored, DEFAULT_AUTO_DELIVERY);
}

/** The record without its version, as the administrator's form reads it. */
export const settingsJson = ({ version: _version, ...settings }: AutoDeliverySettings) => settings;
