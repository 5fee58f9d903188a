/*
 * The settings home: one row per settings screen that another feature
 * offers through its port, in the home's fixed order. A screen that no
 * feature offers has no row.
 */
import { html, type TemplateResult } from "lit-html";
import { calendarDay } from "../../common/dates";
import type { App } from "../core/app-services";
import type { AdminSettingsTab } from "../core/shell/view-state";

/**
 * What the settings home needs of a screen. `tab` links the row, the view state and the panel: the
 * view looks a screen up by it and takes the first match, so two screens must not share one.
 */
export interface SettingsScreen {
  tab: AdminSettingsTab;
  title: string;
  subtitle: string;
  glyph: string;
  /** Draws the screen into its panel, or tells it that it is no longer shown. */
  show(panel: HTMLElement, visible: boolean): void;
}

/**
 * Kept for the whole module, so the backup screen is created once and later showings reuse it.
 * Null means that it has never been shown.
 */
let backups: Promise<ReturnType<typeof import("./backups/panel").createBackupAdmin>> | null = null;

/** The backup screen's code comes on its first showing. */
function showBackups(app: App, panel: HTMLElement, visible: boolean): void {
  // Hiding a screen that was never shown must not load its code.
  if (!visible && !backups) return;
  const { date, icon } = app.display;
  // The promise is stored before the import settles, so two quick showings share one load and one
  // screen.
  backups ??= import("./backups/panel").then((module) => module.createBackupAdmin({ request: app.request, identity: app.identity, date, icon, day: (value) => calendarDay(value) }));
  // Callbacks on one promise run in the order they were added, so a show followed at once by a
  // hide reaches the screen in that order, even while the code is loading. The identity is read
  // when the callback runs, not when the row was pressed.
  void backups.then((screen) => screen.showAdmin(panel, visible, app.identity()));
}

/** The screens the features of this app offer, in the home's order. */
export function settingsScreens(app: App): SettingsScreen[] {
  // The order of the pushes below is the order of the rows. Each call asks the ports again and
  // builds new objects, so callers must compare screens by `tab`, not by reference.
  const screens: SettingsScreen[] = [];
  const operating = app.port("operatingSettings");
  const zones = app.port("zoneAdministration");
  const quickChat = app.port("quickChatAdmin");
  const appearance = app.port("appearanceAdmin");
  // Four rows share the one operating settings port. Each hands its own `tab` back to the port,
  // which is how the port knows what to draw; without the port none of the four is added.
  const operatingRow = (tab: "tariffs" | "evidence" | "policies" | "offer-radius", title: string, subtitle: string, glyph: string) => {
    if (operating) screens.push({ tab, title, subtitle, glyph, show: (panel, visible) => operating.show(tab, panel, visible) });
  };
  operatingRow("tariffs", "Tarifas", "Precios por kilómetro, lluvia y extras", "money");
  operatingRow("evidence", "Comprobantes de entrega", "Foto, firma y PIN", "camera");
  operatingRow("policies", "Políticas", "Reglas para negocios y repartidores", "rules");
  operatingRow("offer-radius", "Radio de ofertas", "Distancias y tiempo entre etapas", "target");
  if (zones) {
    screens.push({
      tab: "zones",
      title: "Zonas de servicio",
      subtitle: "Ciudades, cobertura y avisos de disponibilidad",
      glyph: "map",
      // The identity is asked for at each showing, so the screen gets the one in force then and
      // not the one from when the list was built.
      show: (panel, visible) => zones.show(panel, visible, app.identity()),
    });
  }
  const tracking = app.port("customerTrackingAdmin");
  if (tracking) {
    screens.push({ tab: "customer-tracking", title: "Seguimiento para clientes", subtitle: "Enlaces, vigencia y privacidad", glyph: "share", show: (panel, visible) => tracking.show(panel, visible) });
  }
  if (quickChat) {
    screens.push({
      tab: "quick-chat",
      title: "Mensajes rápidos",
      subtitle: "Frases del chat para cada rol",
      glyph: "chat",
      // `show` promises no result, so whatever `showAdmin` returns is dropped and the view does
      // not wait for it.
      show: (panel, visible) => void quickChat.showAdmin(panel, visible),
    });
  }
  const emergencies = app.port("emergencySettings");
  if (emergencies) {
    screens.push({ tab: "emergencies", title: "Emergencias", subtitle: "Botón SOS y destinatarios", glyph: "sos", show: (panel, visible) => emergencies.show(panel, visible) });
  }
  const notices = app.port("adminNoticesAdmin");
  if (notices) {
    screens.push({ tab: "admin-notices", title: "Avisos", subtitle: "Mensajes para las cuentas de la app", glyph: "bell", show: (panel, visible) => notices.show(panel, visible) });
  }
  const arrival = app.port("arrivalAdmin");
  if (arrival) {
    screens.push({ tab: "arrival", title: "Hora estimada", subtitle: "Tiempo de llegada por ruta", glyph: "clock", show: (panel, visible) => arrival.show(panel, visible) });
  }
  const trips = app.port("tripsAdmin");
  if (trips) {
    screens.push({ tab: "delivery-trips", title: "Varios pedidos por viaje", subtitle: "Límite de pedidos y desvío", glyph: "route", show: (panel, visible) => trips.showAdmin(panel, visible) });
  }
  const auto = app.port("autoDeliveryAdmin");
  if (auto) {
    screens.push({ tab: "auto-delivery", title: "Entrega automática", subtitle: "Confirmaciones, distancias y avisos", glyph: "target", show: (panel, visible) => auto.show(panel, visible) });
  }
  const customers = app.port("frequentCustomersAdmin");
  if (customers) {
    screens.push({ tab: "frequent-customers", title: "Clientes frecuentes", subtitle: "Libreta, kilómetros y notas de dirección", glyph: "users", show: (panel, visible) => customers.show(panel, visible) });
  }
  const support = app.port("supportAdmin");
  // This port already has the shape of a `SettingsScreen`, so it goes in as it is and brings its
  // own title, subtitle and glyph.
  if (support) screens.push(support);
  const scheduled = app.port("scheduledAdmin");
  if (scheduled) {
    screens.push({ tab: "scheduled-orders", title: "Pedidos programados", subtitle: "Anticipación y límite por negocio", glyph: "clock", show: (panel, visible) => scheduled.show(panel, visible) });
  }
  const reports = app.port("activityReportsAdmin");
  if (reports) {
    screens.push({ tab: "activity-reports", title: "Reportes", subtitle: "Acceso por rol y descargas", glyph: "chart", show: (panel, visible) => reports.show(panel, visible) });
  }
  const badges = app.port("badgesAdmin");
  if (badges) {
    screens.push({ tab: "badges", title: "Insignias", subtitle: "Catálogo, metas y celebración", glyph: "star", show: (panel, visible) => badges.show(panel, visible) });
  }
  const ranking = app.port("weeklyRankingAdmin");
  if (ranking) {
    screens.push({ tab: "weekly-ranking", title: "Ranking semanal", subtitle: "Criterio, fotos e insignia Top semanal", glyph: "list", show: (panel, visible) => ranking.show(panel, visible) });
  }
  // These ports are complete screens too. The array sets their order, and one that is not offered
  // is skipped without leaving a gap.
  for (const offered of [app.port("ratingsAdmin"), app.port("riderBlocksAdmin"), app.port("cashAdmin")]) if (offered) screens.push(offered);
  const errors = app.port("diagnosticsAdmin");
  if (errors) {
    screens.push({ tab: "errors", title: "Errores", subtitle: "Fallos de la app y del servicio", glyph: "alert", show: (panel, visible) => errors.show(panel, visible) });
  }
  const updates = app.port("updatesAdmin");
  // `show` is handed over without a wrapper and will be called on the row object, so it must not
  // rely on `this` being the port.
  if (updates) screens.push({ tab: "updates", title: "Actualizaciones", subtitle: "Versiones en uso y versión mínima", glyph: "download", show: updates.show });
  const email = app.port("emailAdmin");
  if (email) {
    screens.push({ tab: "email", title: "Correo", subtitle: "Confirmación de cuentas y correo de prueba", glyph: "mail", show: (panel, visible) => email.showAdmin(panel, visible, app.identity()) });
  }
  // The one row without a port behind it: it is added for each app, so the list is never empty.
  // Its code still waits for the first showing.
  screens.push({ tab: "backups", title: "Copias de seguridad", subtitle: "Respaldo diario y prueba de restauración", glyph: "backup", show: (panel, visible) => showBackups(app, panel, visible) });
  if (appearance) {
    screens.push({
      tab: "appearance",
      title: "Apariencia",
      subtitle: "Modo oscuro y tema predeterminado",
      glyph: "palette",
      show: (panel, visible) => appearance.showAdmin(panel, visible),
    });
  }
  return screens;
}

/**
 * Draws the rows in the order given and attaches no click handler. A button only carries its tab
 * in `data-admin-tab`, for example "tariffs", so the code that handles presses must read that
 * attribute. The glyph is hidden from screen readers because the title already names the row.
 */
export function settingsHome(screens: readonly SettingsScreen[], icon: (name: string) => TemplateResult): TemplateResult {
  return html`<ul class="admin-rows admin-settings" aria-label="Ajustes">
    ${screens.map(
      (screen) => html`<li><button type="button" class="settings-row" data-admin-tab=${screen.tab}>
        <span class="settings-row-icon" aria-hidden="true">${icon(screen.glyph)}</span>
        <span class="settings-row-text"><strong>${screen.title}</strong><span>${screen.subtitle}</span></span>
        ${icon("chevron")}
      </button></li>`,
    )}
  </ul>`;
}
