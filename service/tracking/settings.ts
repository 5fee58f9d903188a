/*
 * Holds the settings that govern tracking links, their defaults and the rules a value must pass.
 * The field rules stand apart from the version, and the stored schema joins the two. Reading hands
 * that schema and the defaults to the shared settings reader.
 */
import { z } from "zod";
import type { Store } from "../store/db";
import { readSetting } from "../store/settings";

export const TRACKING_SETTING = "customerTracking";
export const MESSAGE_MAX = 260;

export interface TrackingSettings {
  version: number;
  enabled: boolean;
  /**
   * The earliest status from which a link may be issued; a finished order is judged by `hours`
   * instead.
   */
  start: "onway" | "assigned";
  /**
   * Counted from finished_at: with 2, an order finished at 10:00 stops being served at exactly
   * 12:00.
   */
  hours: number;
  showName: boolean;
  showPhoto: boolean;
  autoShare: boolean;
  message: string;
}

export const DEFAULT_TRACKING: TrackingSettings = {
  version: 1,
  enabled: true,
  start: "onway",
  hours: 2,
  showName: true,
  showPhoto: false,
  autoShare: false,
  message: "Tu pedido {folio} va en camino. Síguelo aquí: {enlace}",
};

/**
 * The message is trimmed before its length is checked, so a single space becomes empty and fails
 * the minimum of 1. Hours take whole numbers only, with 1 and 48 both accepted.
 */
export const trackingFields = {
  enabled: z.boolean({ error: "Indica si se permiten enlaces de seguimiento." }),
  start: z.enum(["onway", "assigned"], { error: "«Generar enlace desde» debe ser En camino o Asignado." }),
  hours: z
    .number({ error: "«Horas disponibles después de cerrar el pedido» debe ser un número entero de 1 a 48." })
    .int({ error: "«Horas disponibles después de cerrar el pedido» debe ser un número entero de 1 a 48." })
    .min(1, { error: "«Horas disponibles después de cerrar el pedido» debe ser un número entero de 1 a 48." })
    .max(48, { error: "«Horas disponibles después de cerrar el pedido» debe ser un número entero de 1 a 48." }),
  showName: z.boolean({ error: "Indica si se muestra el nombre del repartidor." }),
  showPhoto: z.boolean({ error: "Indica si se muestra la foto del repartidor." }),
  autoShare: z.boolean({ error: "Indica si se abre para compartir al pasar a En camino." }),
  message: z
    .string({ error: `Escribe el mensaje de WhatsApp (hasta ${MESSAGE_MAX} caracteres).` })
    .trim()
    .min(1, { error: `Escribe el mensaje de WhatsApp (hasta ${MESSAGE_MAX} caracteres).` })
    .max(MESSAGE_MAX, { error: `Escribe el mensaje de WhatsApp (hasta ${MESSAGE_MAX} caracteres).` }),
};

const stored = z.object({ version: z.number().int().min(1), ...trackingFields });

/** Read at every link answer and view: what the administrator withdrew stops at once. */
export function readTrackingSettings(store: Store): Promise<TrackingSettings> {
  return readSetting(store, TRACKING_SETTING, stored, DEFAULT_TRACKING);
}
