/*
 * Registers the report actions as one subsystem and adds the caller's own report rights to the
 * main bootstrap section.
 */
import type { Subsystem } from "../http/types";
import { reportAdmin, reportExport, reportSettings, reportStats, reportTargets } from "./actions";
import { readReportSettings, reportAccess } from "./settings";

/** Activity reports of each role over ranges of Mexico City days. */
export const reportsSubsystem: Subsystem = {
  name: "reports",
  actions: [reportStats, reportTargets, reportExport, reportAdmin, reportSettings],
  bootstrap: [
    {
      section: "main",
      keys: ["reportAccess"],
      // The rights depend on the account's role, so two callers can get different answers from the
      // same settings.
      build: async ({ store, account }) => ({ reportAccess: reportAccess(await readReportSettings(store), account.role) }),
    },
  ],
};
