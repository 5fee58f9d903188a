/*
 * Lets administrators read and save the automatic delivery settings and see the alerts that
 * following the orders has raised. A save is checked against the version the caller last saw and
 * wakes the job that judges orders, while the alert list is read straight from its table and
 * depends on the switch being on.
 */
import { z } from "zod";
import { expectedVersion, saveSetting } from "../admin/settings-save";
import { defineAction } from "../http/types";
import { wakeJobs } from "../jobs/runner";
import { AUTO_DELIVERY_JOB, AUTO_DELIVERY_SETTING, alertsField, numberFields, readAutoDeliverySettings, settingsJson, type AutoDeliverySettings } from "./settings";

/**
 * Shared by reading and saving, so both answer in the same shape, with the version the next save
 * must send back as expectedVersion.
 */
const settingsAnswer = (settings: AutoDeliverySettings) => ({ settings: settingsJson(settings), version: settings.version });

export const autoDeliveryAdmin = defineAction({
  name: "auto_delivery_admin",
  method: "GET",
  access: ["admin"],
  schema: z.object({}),
  handler: async ({ store }) => settingsAnswer(await readAutoDeliverySettings(store)),
});

export const autoDeliverySettings = defineAction({
  name: "auto_delivery_settings",
  method: "POST",
  access: ["admin"],
  schema: z.object({ enabled: z.boolean({ error: "Indica si se usa la entrega automática." }), ...numberFields, alerts: alertsField, expectedVersion }),
  handler: async ({ store, account, payload, now }) => {
    // The expected version serves only the conflict check; taken out here, it does not end up
    // among the stored values.
    const { expectedVersion: version, ...values } = payload;
    // Saving and waking the job share one transaction, so a failure in either leaves neither
    // behind.
    const settings = await store.transaction(async () => {
      const saved = await saveSetting({
        store,
        account,
        now,
        key: AUTO_DELIVERY_SETTING,
        subject: "Entrega automática",
        read: () => readAutoDeliverySettings(store),
        expectedVersion: version,
        // The stored record is built from the payload and the new version number alone; nothing is
        // merged in from the earlier settings.
        next: (next) => ({ version: next, ...values }),
      });
      // Switched on, the orders in course are judged at once.
      await wakeJobs(store, AUTO_DELIVERY_JOB);
      return saved;
    });
    return { ok: true, ...settingsAnswer(settings) };
  },
});

/** The waits end with their order; doubtful positions stay a day. */
const LISTED_FOR_MS = 86_400_000;
/**
 * Written into the SQL text rather than bound, so it has to remain a plain number set in code.
 */
const ALERT_LIMIT = 50;

export const autoDeliveryAlerts = defineAction({
  name: "auto_delivery_alerts",
  method: "GET",
  access: ["admin"],
  schema: z.object({}),
  handler: async ({ store, now }) => {
    const { enabled } = await readAutoDeliverySettings(store);
    // Switched off, the list is empty even if alerts are still stored.
    if (!enabled) return { alerts: [] };
    const rows = await store.all<{ order_id: string; kind: string; at: string; order_no: number }>(
      `SELECT a.order_id, a.kind, a.at, o.order_no FROM auto_delivery_alerts a JOIN orders o ON o.id = a.order_id
       WHERE (a.kind IN ('gps', 'no_signal') AND a.at >= ?)
          OR (a.kind NOT IN ('gps', 'no_signal') AND o.status IN ('assigned', 'picked', 'onway'))
       ORDER BY a.at DESC, a.order_id DESC LIMIT ${ALERT_LIMIT}`,
      new Date(now.getTime() - LISTED_FOR_MS).toISOString(),
    );
    return { alerts: rows.map((row) => ({ kind: row.kind, orderId: row.order_id, folio: String(row.order_no), at: row.at })) };
  },
});
