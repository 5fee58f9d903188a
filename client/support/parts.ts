/* Support's entry points: the account menu's "Ayuda", the header's "Soporte" with its count, the summary and settings ports; the screens load on first use. */
import { html, nothing } from "lit-html";
import type { App } from "../core/app-services";
import type { FeatureParts } from "../core/feature";
import { accessRestricted } from "../core/state";
import { slice } from ".";
import { unreadBadge } from "./model";
import type { CustomerSupportUi } from "./ui";
import type { createSupportAdminUi } from "./admin-settings";
import "../styles/support.css";


/**
 * Wires the account menu entry, the header button and the three ports at once, from the slice
 * alone. The two screens are imported on first use, so ui and settings stay null until then and
 * the hooks below reach them through optional calls that do nothing earlier.
 */
export function create(app: App): FeatureParts {
  const button = app.element<HTMLButtonElement>("support-button");
  const badge = app.element("support-badge");
  const support = () => app.slice(slice);
  const admin = () => app.currentUser()?.role === "admin";
  const visible = () => document.visibilityState !== "hidden";

  let ui: CustomerSupportUi | null = null;
  let loading: Promise<CustomerSupportUi> | null = null;
  // Keeps the promise, not just its result, so two quick presses share one import and one UI. The
  // ui variable is filled before the promise resolves, for hooks that cannot wait.
  const ready = () =>
    (loading ??= import("./ui").then(
      (module) => {
        ui = module.createCustomerSupportUi({
          request: app.request,
          identity: app.identity,
          viewer: () => app.currentUser(),
          sheet: (title) => app.sheet(title),
          icon: app.display.icon,
          date: (value, withTime) => app.display.date(value, withTime),
          statusLabel: app.display.statusLabel,
          confirm: app.ask,
          outbox: () => app.port("supportOutbox"),
          changed: () => void app.changed(),
          visible,
        });
        // Subscribed inside the single load, so the outbox gets one listener however often the
        // screens are opened.
        app.port("supportOutbox")?.listen({ changed: () => ui?.refreshPending(), delivered: (id, message) => ui?.delivered(id, message) });
        return ui;
      },
      (error: unknown) => {
        // A rejected promise left here would be handed to every later press; clearing it lets the
        // next one import again, while the rethrow still fails this one.
        loading = null;
        throw error;
      },
    ));

  let settings: ReturnType<typeof createSupportAdminUi> | null = null;
  let settingsLoading: Promise<ReturnType<typeof createSupportAdminUi>> | null = null;
  const settingsReady = () =>
    (settingsLoading ??= import("./admin-settings").then((module) => {
      settings = module.createSupportAdminUi({
        request: app.request,
        identity: app.identity,
        sheet: (title) => app.sheet(title),
        icon: app.display.icon,
        uid: () => crypto.randomUUID(),
        changed: () => app.changed(),
        current: () => app.view.adminTab === "customer-support",
      });
      return settings;
    }));

  const openInbox = () => void ready().then((loaded) => loaded.inbox());

  function paintButton(): void {
    const shown = admin() && support().chat && !app.accessRestricted();
    button.hidden = !shown;
    const count = support().unread;
    // With 120 unread the badge reads "99+", while the label and tooltip below keep the exact
    // "Soporte, 120 sin leer".
    badge.hidden = !shown || count <= 0;
    badge.textContent = count > 0 ? unreadBadge(count) : "";
    const label = count > 0 ? `Soporte, ${count} sin leer` : "Soporte";
    button.setAttribute("aria-label", label);
    button.title = label;
  }
  button.addEventListener("click", openInbox);

  // Shared by the menu entry and the supportHelp port, so both appear and disappear under the same
  // conditions.
  const offered = () => {
    const user = app.currentUser();
    return user !== null && (user.role === "business" || user.role === "rider") && !accessRestricted(user) && support().enabled;
  };
  app.provide("supportHelp", { offered });
  app.provide("supportInbox", {
    entry: () => {
      if (!admin() || !support().chat) return null;
      const count = support().unread;
      return html`<button type="button" class="entry-row admin-support-entry" @click=${openInbox}>
        Soporte${count > 0 ? html` <span class="chip-count">${unreadBadge(count)} sin leer</span>` : nothing}
      </button>`;
    },
  });
  app.provide("supportAdmin", {
    tab: "customer-support",
    title: "Atención al cliente",
    subtitle: "Chat, horarios y canales de ayuda",
    glyph: "support",
    show: (panel, visible) => {
      // Hiding before the screen has loaded needs no work. After the import the open tab is
      // checked again, because the administrator may have moved to another one meanwhile.
      if (settings) settings.show(panel, visible);
      else if (visible) void settingsReady().then((loaded) => app.view.adminTab === "customer-support" && loaded.show(panel, true));
    },
  });

  const onVisibility = () => {
    if (visible()) ui?.visible();
  };
  document.addEventListener("visibilitychange", onVisibility);
  // Paints from the slice as it stands now; stateLoaded and account repeat it when the state or
  // the user changes.
  paintButton();

  return {
    menu: [
      {
        value: "support",
        label: "Ayuda",
        glyph: "support",
        order: 100,
        shown: offered,
        open: () => void ready().then((loaded) => loaded.help()),
      },
    ],
    actions: {
      "support-order": (press) => void ready().then((loaded) => loaded.help(press.id)),
    },
    stateLoaded: paintButton,
    account: paintButton,
    sheetClosed: () => ui?.reset(),
    signedOut() {
      button.hidden = true;
      badge.hidden = true;
    },
    // Unlike signedOut, this also resets the loaded screens. The imported modules are kept, so the
    // next opening reuses them.
    reset() {
      ui?.reset();
      settings?.reset();
      button.hidden = true;
      badge.hidden = true;
    },
    // Both listeners are removed by the same function references they were added with; a new
    // closure would remove nothing.
    stop() {
      document.removeEventListener("visibilitychange", onVisibility);
      button.removeEventListener("click", openInbox);
    },
  };
}
