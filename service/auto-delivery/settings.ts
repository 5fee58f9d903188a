import { z } from "zod";
import type { Store } from "../store/db";
import { readSetting } from "../store/settings";

export const AUTO_DELIVERY_SETTING = "autoDelivery";
export const AUTO_DELIVERY_JOB = "auto_delivery";

export const ALERT_KINDS = ["pickup_wait", "delivery_wait", "route_long", "away", "gps", "no_signal"] as const;
export type AlertKind = (typeof ALERT_KINDS)[number];

/** Each number with its label and its allowed range, as the administrator's form shows them. */
export const AUTO_DELIVERY_NUMBERS = {
  arrivalMeters: { label: "Radio de llegada al negocio", min: 20, max: 200 },
  gestureMeters: { label: "Radio para confirmar", min: 30, max: 500 },
  approachMeters: { label: "Radio al acercarse al destino", min: 100, max: 1000 },
  dwellSeconds: { label: "Permanencia para marcar Llegó", min: 10, max: 180 },
  waitMinutes: { label: "Demora en el negocio o destino", min: 1, max: 60 },
  routeMinutes: { label: "Límite del trayecto", min: 10, max: 180 },
} as const;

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
  const { label, min, max } = AUTO_DELIVERY_NUMBERS[key];
  const message = `«${label}» debe ser un número entero de ${min} a ${max}.`;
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
