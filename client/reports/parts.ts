/* The entry "Reportes y estadísticas" and the settings screen; the sheet's code (sheet.ts) arrives by import() on first use. */
import type { App } from "../core/app-services";
import type { FeatureParts } from "../core/feature";
import { accessRestricted } from "../core/state";
import { REPORT_FILES, type ReportFilesPlugin } from "../native/plugins";
import { slice } from ".";
import type { ActivityReports } from "./sheet";
import type { createReportsAdmin } from "./admin-form";

export function create(app: App): FeatureParts {
  // Both stay null until first use and are then kept, so later openings reuse the same instance.
  let reports: ActivityReports | null = null;
  let admin: ReturnType<typeof createReportsAdmin> | null = null;
  const access = () => app.slice(slice);
  // Access is null until the service has sent it, which counts as not shown; a signed-out or
  // restricted account is refused too.
  const shown = () => {
    const user = app.currentUser();
    return access()?.enabled === true && user !== null && !accessRestricted(user);
  };

  async function openSheet(): Promise<void> {
    if (!shown()) return;
    const [{ createActivityReports }, { browserDownload }] = await Promise.all([import("./sheet"), import("./files")]);
    // Two quick openings can both be waiting on the import; the second then finds the instance
    // made by the first.
    reports ??= createActivityReports({
      request: app.request,
      viewer: app.currentUser,
      identity: app.identity,
      access,
      sheet: app.sheet,
      now: () => new Date(),
      files: () => app.plugin<ReportFilesPlugin>(REPORT_FILES),
      download: browserDownload,
    });
    // Still wanted: the same account, with reports still on.
    if (shown()) reports.open();
  }

  app.provide("activityReports", { shown, open: () => void openSheet() });
  app.provide("activityReportsAdmin", {
    show: (panel, visible) => {
      // Once the form exists it is told of hiding as well as showing; before that, hiding has
      // nothing to do and loads no code.
      if (admin) admin.show(panel, visible);
      else if (visible) {
        // The tab may change while the code loads, so the form is kept but shown only if its tab
        // is still open.
        void import("./admin-form").then((module) => {
          admin ??= module.createReportsAdmin({ request: app.request, identity: app.identity, changed: app.changed, current: () => app.view.adminTab === "activity-reports" });
          if (app.view.adminTab === "activity-reports") admin.show(panel, true);
        });
      }
    },
  });

  return {
    // Does nothing when the closed sheet was another feature's and reports were never opened.
    sheetClosed: () => reports?.reset(),
    reset: () => {
      reports?.reset();
      admin?.reset();
    },
  };
}
