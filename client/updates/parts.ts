/* Starts the updater inside the shell and offers the administrator's screen; a plain browser gets neither the check nor "Actualizar". */
import type { ApiRequest } from "../core/api";
import type { App } from "../core/app-services";
import type { FeatureParts } from "../core/feature";
import { APP_UPDATER, type AppUpdaterPlugin } from "../native/plugins";
import type { createUpdateAdministration } from "./admin-screen";
import type { Updater } from "./updater";

interface UpdaterHook {
  readonly required: boolean;
  ready(): void;
  report(request: ApiRequest, accountId: string): void;
}

declare global {
  interface Window {
    ruvantaUpdater?: UpdaterHook;
  }
}

export function create(app: App): FeatureParts {
  let updater: Updater | null = null;
  const plugin = app.plugin<AppUpdaterPlugin>(APP_UPDATER);
  if (plugin) {
    void import("./updater").then(({ createUpdater }) => {
      updater = createUpdater(app, plugin);
      // Start-up is over once this code runs: it comes after the first screen painted.
      window.ruvantaUpdater = {
        // A getter, so each read asks the updater for its present answer.
        get required() {
          return updater?.required() ?? false;
        },
        ready: () => undefined,
        report: (request, accountId) => void updater?.report(request, accountId),
      };
      // The account may have signed in while the updater was still loading, when the `account`
      // hook below had nothing to call, so its versions are reported here.
      const account = app.currentUser();
      if (account) void updater.report(app.request, account.id);
    });
  }

  let screen: ReturnType<typeof createUpdateAdministration> | null = null;
  let loading: Promise<unknown> | null = null;
  app.provide("updatesAdmin", {
    show(panel, visible) {
      // The identity goes along as the session, so the screen reloads when the account changes
      // under the same panel.
      if (screen) return screen.show(panel, visible, app.identity());
      if (!visible) return;
      // Several calls during the import share one promise; a failed import clears it so that the
      // next `show` tries again.
      loading ??= import("./admin-screen").then(
        (module) => {
          screen = module.createUpdateAdministration({ request: app.request, date: app.display.date });
          // The administrator may have moved to another tab during the import, so the tab is
          // checked before drawing.
          if (app.view.adminTab === "updates") screen.show(panel, true, app.identity());
        },
        () => (loading = null),
      );
    },
  });

  return {
    // Until the updater has loaded, and in a browser without the plug-in, the updater hooks do
    // nothing.
    account: (account) => updater?.apply(account),
    signedOut: () => updater?.signedOut(),
    reset: () => screen?.reset(),
    stop: () => updater?.stop(),
  };
}
