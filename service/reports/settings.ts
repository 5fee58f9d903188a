/*
 * Holds the report switches: the schema and defaults used to read the stored setting, and the rule
 * that turns them and a role into read and download rights.
 */
import { z } from "zod";
import type { Store } from "../store/db";
import { readSetting } from "../store/settings";

export const REPORTS_SETTING = "reportAccess";

export interface ReportSettings {
  version: number;
  enabled: boolean;
  business: boolean;
  rider: boolean;
  admin: boolean;
  businessDownloads: boolean;
}

export const DEFAULT_REPORTS: ReportSettings = { version: 1, enabled: true, business: true, rider: true, admin: true, businessDownloads: true };

const stored = z.object({
  version: z.number().int().min(1),
  enabled: z.boolean(),
  business: z.boolean(),
  rider: z.boolean(),
  admin: z.boolean(),
  businessDownloads: z.boolean(),
});

export function readReportSettings(store: Store): Promise<ReportSettings> {
  return readSetting(store, REPORTS_SETTING, stored, DEFAULT_REPORTS);
}

/** Whether this role may read reports now, and download them. */
export function reportAccess(settings: ReportSettings, role: string): { enabled: boolean; download: boolean } {
  // The general switch and the role's own must both be on. A role other than business or rider
  // falls under the admin switch.
  const enabled = settings.enabled && (role === "business" ? settings.business : role === "rider" ? settings.rider : settings.admin);
  // The download switch limits businesses alone; a rider with access can download either way.
  return { enabled, download: enabled && (role !== "business" || settings.businessDownloads) };
}
