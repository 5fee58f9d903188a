/*
 * Activity reports: each role reads its figures over a range of days and downloads them; the
 * administrator chooses who may. Only this record and the access switches are in the first
 * load; the entry's code comes after the first paint, the sheet's by import() on first use.
 */
import { defineFeature, type Payload } from "../core/feature";

export interface ReportAccess {
  enabled: boolean;
  download: boolean;
}

declare module "../core/app-services" {
  interface Ports {
    /** "Reportes y estadísticas": whether the entry shows for the signed-in account, and the sheet. */
    activityReports: { shown(): boolean; open(): void };
    /** The administrator's reports settings screen. */
    activityReportsAdmin: { show(panel: HTMLElement, visible: boolean): void };
  }
}

export const slice = {
  key: "reportAccess",
  initial: (): ReportAccess | null => null,
  merge: (current: ReportAccess | null, payload: Payload) => (Object.hasOwn(payload, "reportAccess") ? ((payload.reportAccess as ReportAccess | null) ?? null) : current),
};

export const reportsFeature = defineFeature({
  name: "reports",
  roles: ["business", "rider", "admin"],
  slice,
  later: () => import("./parts"),
});
