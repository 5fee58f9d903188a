/*
 * Builds the read and save actions for the trip settings from one shared factory, rounding maxKm
 * to one decimal before it is stored.
 */
import { settingsActions } from "../admin/record-actions";
import { readTripSettings, TRIP_SETTING, tripFields } from "./settings";

export const [tripAdmin, tripSettings] = settingsActions({
  read: "trip_admin",
  save: "trip_settings",
  key: TRIP_SETTING,
  subject: "Varios pedidos por viaje",
  load: readTripSettings,
  fields: tripFields,
  // Tenths stay tenths: 0.30000000000000004 is stored as 0.3.
  stored: (values) => ({ ...values, maxKm: Math.round(values.maxKm * 10) / 10 }),
});
