/*
 * Zod building blocks for checking a reported position, each with its own Spanish refusal. The
 * fields are a plain object rather than a finished schema, so a payload schema can spread them
 * among its own.
 */
import { z } from "zod";
import { MAX_LATITUDE, MAX_LONGITUDE } from "../../common/points";

export const FIX_MESSAGES = {
  point: "La ubicación enviada no es válida.",
  accuracy: "La precisión de la ubicación debe ir de 0 a 500 metros.",
  instant: "La hora de la ubicación no es válida.",
  ahead: "La hora de la ubicación está adelantada respecto al servicio. Revisa la hora del teléfono.",
  old: "La ubicación es demasiado antigua.",
} as const;

/**
 * The limit itself is accepted on both sides: with 90, both -90 and 90 pass and 90.5 is refused.
 */
const coordinate = (limit: number) =>
  z.number({ error: FIX_MESSAGES.point }).refine((value) => Number.isFinite(value) && Math.abs(value) <= limit, { error: FIX_MESSAGES.point });

/** A position fix as phones send it: degrees, metres and milliseconds since the epoch. */
export const fixFields = {
  lat: coordinate(MAX_LATITUDE),
  lng: coordinate(MAX_LONGITUDE),
  capturedAt: z.number({ error: FIX_MESSAGES.instant }).int({ error: FIX_MESSAGES.instant }).nonnegative({ error: FIX_MESSAGES.instant }),
};

/**
 * Metres, both ends included: 0 and 500 pass, 500.5 does not.
 */
export const accuracyField = z
  .number({ error: FIX_MESSAGES.accuracy })
  .refine((value) => Number.isFinite(value) && value >= 0 && value <= 500, { error: FIX_MESSAGES.accuracy });
