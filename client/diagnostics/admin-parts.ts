/* The errors screen's port; the screen itself (admin-screen.ts) arrives on first show. */
import type { App } from "../core/app-services";
import type { FeatureParts } from "../core/feature";
import type { createDiagnosticsAdmin } from "./admin-screen";

export function create(app: App): FeatureParts {
  let screen: ReturnType<typeof createDiagnosticsAdmin> | null = null;
  let loading: Promise<unknown> | null = null;
  let newErrors = 0;
  const shown = () => app.view.adminTab === "errors";

  app.provide("diagnosticsAdmin", {
    show(panel, visible) {
      if (screen) return screen.show(panel, visible, app.identity());
      // Until the module has loaded there is nothing to hide, so a hidden tab does not trigger the
      // download.
      if (!visible) return;
      // Repeated calls share one import. A failed one sets loading back to null, so the next show
      // tries again.
      loading ??= import("./admin-screen").then(
        (module) => {
          screen = module.createDiagnosticsAdmin({ request: app.request, date: app.display.date, refresh: () => app.changed() });
          // The administrator may have changed tabs during the import; the screen then waits for
          // the next show.
          if (shown()) screen.show(panel, true, app.identity());
        },
        () => (loading = null),
      );
    },
    newErrors: () => newErrors,
    open() {
      app.view.adminTab = "errors";
      app.renderApp();
      window.scrollTo?.({ top: 0 });
    },
  });

  return {
    // Every full bootstrap of an administrator carries the count.
    afterMerge(payload) {
      // Zero is a valid count and clears the old one; a missing, negative or fractional value
      // leaves the last count standing.
      const count = payload.newErrors;
      if (typeof count === "number" && Number.isInteger(count) && count >= 0) newErrors = count;
    },
    reset() {
      newErrors = 0;
      screen?.reset();
    },
  };
}
