import { z } from "zod";
import { expectedVersion, saveSetting } from "../admin/settings-save";
import { defineAction } from "../http/types";
import { readTripSettings, TRIP_SETTING, tripFields, type TripSettings } from "./settings";

const settingsAnswer = ({ version, ...settings }: TripSettings) => ({ settings, version });

export const tripAdmin = defineAction({
  name: "trip_admin",
  method: "GET",
  access: ["admin"],
  schema: z.object({}),
  handler: async ({ store }) => settingsAnswer(await readTripSettings(store)),
});

export const tripSettings = defineAction({
  name: "trip_settings",
  method: "POST",
  access: ["admin"],
  schema: z.object({ ...tripFields, expectedVersion }),
  handler: async ({ store, account, payload, now }) => {
    const { expectedVersion: version, ...values } = payload;
    const saved = await saveSetting({
      store,
      account,
      now,
      key: TRIP_SETTING,
      subject: "Varios pedidos por viaje",
      read: () => readTripSettings(store),
      expectedVersion: version,
      // Tenths stay tenths: 0.30000000000000004 is stored as 0.3.
      next: (next) => ({ version: next, ...values, maxKm: Math.round(values.maxKm * 10) / 10 }),
    });
    return { ok: true, ...settingsAnswer(saved) };
  },
});
