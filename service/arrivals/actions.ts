/*
 * Answers a business that asks for the arrival times of its own orders, and builds the pair of
 * actions that read and save the setting behind them. A request reads the settings once, loads the
 * caller's rows, and hands each row to arrivalOf with the same route function and the same moment.
 */
import { z } from "zod";
import { settingsActions } from "../admin/record-actions";
import { defineAction } from "../http/types";
import { createRouteLegs } from "../maps/routing";
import type { OrderRow } from "../orders/records";
import { arrivalOf } from "./estimates";
import { adjustField, ARRIVAL_SETTING, readArrivalSettings } from "./settings";

const ID_MESSAGE = "Indica de 1 a 21 pedidos válidos.";
const orderId = z.string({ error: ID_MESSAGE }).min(1, { error: ID_MESSAGE }).max(80, { error: ID_MESSAGE }).regex(/^[A-Za-z0-9_-]+$/, { error: ID_MESSAGE });

export const arrivalEstimates = defineAction({
  name: "arrival_estimates",
  method: "GET",
  access: ["business"],
  repeated: ["id"],
  schema: z.object({ id: z.array(orderId).min(1, { error: ID_MESSAGE }).max(21, { error: ID_MESSAGE }) }),
  handler: async ({ store, account, payload, config, now }) => {
    const settings = await readArrivalSettings(store);
    // An id sent twice counts once, so [a, a] makes one placeholder and one answer. The schema
    // asks for at least one id, so the IN list is not empty.
    const ids = [...new Set(payload.id)];
    // Another business's orders are left out, as if they did not exist.
    const rows = await store.all<OrderRow>(`SELECT * FROM orders WHERE business_id = ? AND id IN (${ids.map(() => "?").join(", ")})`, account.id, ...ids);
    const route = createRouteLegs(config.routingUrl);
    // The query sets no order and may return fewer rows than ids asked for, so each estimate
    // carries its order's id.
    const arrivals = await Promise.all(rows.map(async (row) => ({ id: row.id, ...(await arrivalOf(store, row, settings, route, now.getTime())) })));
    return { arrivals };
  },
});

const flag = (label: string) => z.boolean({ error: `Indica si se activa «${label}».` });

export const [arrivalAdmin, arrivalSettings] = settingsActions({
  read: "arrival_admin",
  save: "arrival_settings",
  key: ARRIVAL_SETTING,
  subject: "Hora estimada",
  load: readArrivalSettings,
  fields: { enabled: flag("Calcular la hora estimada"), adjustPercent: adjustField, showCustomer: flag("Mostrar en el enlace del cliente") },
});
