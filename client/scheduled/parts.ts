/* The ports of scheduled orders; the screens' code (ui.ts) arrives by import() on first use. */
import type { App } from "../core/app-services";
import type { FeatureParts } from "../core/feature";
import type { ScheduledUi } from "./ui";

export function create(app: App): FeatureParts {
  // Kept beside the promise so that ports which must answer at once, such as choice, can use the
  // screens without awaiting.
  let ui: ScheduledUi | null = null;
  // Shared by all callers, so several first uses lead to one import and one set of screens.
  let loading: Promise<ScheduledUi> | null = null;
  const ready = () =>
    (loading ??= import("./ui").then(
      (module) => {
        ui = module.createScheduledUi({
          request: app.request,
          identity: app.identity,
          sheet: app.sheet,
          confirm: app.ask,
          folio: app.display.folio,
          edit: (schedule) => app.port("publishing")?.openSchedule(schedule),
          publish: () => app.port("publishing")?.openNew(),
          refreshChips: app.watchChips,
          changed: app.changed,
          adminTabShown: () => app.view.adminTab === "scheduled-orders",
        });
        return ui;
      },
      (error: unknown) => {
        // A failed import is forgotten, so the next use tries again instead of getting the same
        // rejection.
        loading = null;
        throw error;
      },
    ));

  app.provide("scheduled", {
    open: () => ready().then((loaded) => loaded.open()),
    // The host is checked after the import, as the form may have closed meanwhile.
    mount: (host, schedule, onMode) => void ready().then((loaded) => host.isConnected && loaded.mount(host, schedule, onMode)),
    choice: (host) => ui?.choice(host) ?? null,
    save: async (host, payload, chosen, schedule) => (await ready()).save(host, payload, chosen, schedule),
  });
  app.provide("scheduledAdmin", {
    show: (panel, visible) => {
      // Hiding needs no import, since nothing was shown before the code arrived.
      if (ui) ui.showAdmin(panel, visible);
      else if (visible) void ready().then((loaded) => app.view.adminTab === "scheduled-orders" && loaded.showAdmin(panel, true));
    },
  });

  return {
    stateLoaded: (part) => {
      // Does not load the screens: without them there is nothing to refresh.
      if (part === "full") ui?.refresh();
    },
    reset: () => ui?.reset(),
  };
}
