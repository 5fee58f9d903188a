import { z } from "zod";
import type { Store } from "../store/db";
import { readSetting } from "../store/settings";

export const TRIP_SETTING = "deliveryTrips";

export interface TripSettings {
  version: number;
  enabled: boolean;
  /** Orders a rider may carry at once while trips are on. */
  maxOrders: number;
  /** Longest detour, in km of route, that joining one more order may add. */
  maxKm: number;
  /** Longest detour, in minutes of route. */
  maxMinutes: number;
}

export const DEFAULT_TRIPS: TripSettings = { version: 1, enabled: false, maxOrders: 2, maxKm: 3, maxMinutes: 15 };

const range = (label: string, min: number, max: number, step: "int" | "tenth") => {
  const message = step === "int" ? `«${label}» debe ser un número entero de ${min} a ${max}.` : `«${label}» debe ser un número de ${min} a ${max} en pasos de 0.1.`;
  return z
    .number({ error: message })
    .min(min, { error: message })
    .max(max, { error: message })
    .refine((value) => (step === "int" ? Number.isInteger(value) : Math.abs(value * 10 - Math.round(value * 10)) < 1e-6), { error: message });
};

export const tripFields = {
  enabled: z.boolean({ error: "Indica si se permiten varios pedidos en un viaje." }),
  maxOrders: range("Pedidos simultáneos", 2, 3, "int"),
  maxKm: range("Desvío máximo (km)", 0, 50, "tenth"),
  maxMinutes: range("Desvío máximo (min)", 0, 120, "int"),
};

const stored = z.object({ version: z.number().int().min(1), ...tripFields });

export function readTripSettings(store: Store): Promise<TripSettings> {
  return readSetting(store, TRIP_SETTING, stored, DEFAULT_TRIPS);
}
