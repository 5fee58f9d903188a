/* The ports and menu entry of frequent customers; the screens' code (ui.ts) arrives by import() on first use. */
import type { App } from "../core/app-services";
import type { FeatureParts } from "../core/feature";
import { accessRestricted } from "../core/state";
import { slice } from ".";
import type { FrequentCustomersUi } from "./ui";

export function create(app: App): FeatureParts {
  // Set once the screens are loaded. Calls that should not trigger the load, such as hiding or
  // signing out, look at this instead of calling ready().
  let ui: FrequentCustomersUi | null = null;
  let loading: Promise<FrequentCustomersUi> | null = null;
  const settings = () => app.slice(slice);
  // The promise is kept, so several first uses at once share one import and one dialog element;
  // later calls get the same ui.
  const ready = () =>
    (loading ??= import("./ui").then(
      (module) => {
        const dialog = document.createElement("dialog");
        dialog.id = "customers-dialog";
        dialog.className = "customers-dialog sheet-dialog";
        app.dialogHost.append(dialog);
        ui = module.createFrequentCustomersUi({
          dialog,
          request: app.request,
          identity: app.identity,
          settings,
          confirm: app.ask,
          esc: app.display.esc,
          changeSettings: app.changed,
          adminTabShown: () => app.view.adminTab === "frequent-customers",
        });
        return ui;
      },
      (error: unknown) => {
        // Forgetting the failed promise lets the next use try the import again; the error still
        // reaches whoever asked.
        loading = null;
        throw error;
      },
    ));

  app.provide("frequentCustomers", {
    // The form may have been taken off the page while the import ran, and then there is nothing to
    // mount on.
    mountOrder: (host) => void ready().then((loaded) => host.isConnected && loaded.mountOrder(host)),
    addressNotes: () => settings()?.enabled === true && settings()?.addressNotes === true,
  });
  app.provide("frequentCustomersAdmin", {
    show: (panel, visible) => {
      // Once loaded, showing and hiding are both immediate. Before that, hiding has nothing to
      // hide, and showing checks the tab again after the import because the administrator may have
      // moved to another one.
      if (ui) ui.showAdmin(panel, visible);
      else if (visible) void ready().then((loaded) => app.view.adminTab === "frequent-customers" && loaded.showAdmin(panel, true));
    },
  });

  return {
    menu: [
      {
        value: "frequent-customers",
        label: "Mis clientes",
        glyph: "users",
        order: 105,
        // Reads the settings at each call, so the entry follows the book being switched on or off.
        shown: (user) => user.role === "business" && !accessRestricted(user) && settings()?.enabled === true,
        open: () => void ready().then((loaded) => loaded.open()),
      },
    ],
    // If the screens were never loaded there is nothing to close, and signing out does not load
    // them.
    signedOut: () => ui?.close(),
    reset: () => ui?.reset(),
  };
}
