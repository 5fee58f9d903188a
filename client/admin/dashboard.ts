/*
 * The summary tab: four counters, what needs attention, the latest activity,
 * and the two disclosures of orders by status and by day. Every figure comes
 * from the bootstrap's counters when the service sent them, else from what
 * the phone holds.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import { calendarDay } from "../../common/dates";
import { COURSE_STATUSES, ORDER_STATUSES, statusLabel } from "../../common/order-status";
import type { ClientState, UserRecord } from "../core/state";
import { isCardOpen } from "../core/state";
import { activityRow, type ActivityRowDeps } from "./activity-row";
import { isSuspended } from "./account-status";
import type { ActivityEntry, AdminSlice, PendingRider } from "./state";

/**
 * These keys tie each disclosure to its remembered state: `isCardOpen` reads under the key and
 * `deps.toggle` reports under it, so both sides must use the same text.
 */
export const STATES_KEY = "admin:states";
export const WEEK_KEY = "admin:week";
const DAY_MS = 86_400_000;

export interface DashboardDeps extends ActivityRowDeps {
  state: () => ClientState;
  slice: () => AdminSlice;
  icon: (name: string) => TemplateResult;
  now: () => Date;
  /** The order list of today with this status filter. */
  openOrders: (status: "all" | "course") => void;
  /** The rider list filtered to those awaiting approval. */
  openPending: () => void;
  openActivity: (scope: "all" | "reports") => void;
  /** A disclosure was opened or closed. */
  toggle: (key: string, open: boolean) => void;
  /** The urgent entry of open SOS alerts, when emergencies are part of the app. */
  urgent?: () => { text: string; open(): void } | null;
  /** "Reportes y estadísticas", when reports are part of the app and on for the administrator. */
  reports?: () => { open(): void } | null;
  /** Attention entries other features raise (automatic delivery), newest first. */
  attention?: () => TemplateResult[];
  /** The "Soporte" entry, drawn by the support feature when its chat is on. */
  support?: () => TemplateResult | null;
  /** The count of new error groups and the errors screen, when diagnostics are part of the app. */
  errors?: () => { count: number; open(): void } | null;
}

interface LocalOrder {
  status: string;
  createdAt?: string;
}

/**
 * Views the client's orders through the two fields the counters need, `status` and `createdAt`.
 */
const localOrders = (state: ClientState) => state.orders as unknown as LocalOrder[];

/** Local riders waiting for a decision who are not suspended. */
export function localPending(users: readonly UserRecord[]): PendingRider[] {
  // Stands in for the service's list of waiting riders. A vehicle that isn't text becomes
  // undefined, and the attention row then shows "Repartidor" in its place.
  return users
    .filter((user) => user.role === "rider" && user.approvalStatus === "pending" && !isSuspended(user))
    .map((user) => ({ id: user.id, name: user.name, vehicle: typeof user.vehicle === "string" ? user.vehicle : undefined }));
}

/** How many waiting riders and open reports the attention card shows: 3 and 2 when both wait, else up to 5 of either. */
export function attentionLimits(riders: number, reports: number): { riders: number; reports: number } {
  // The two limits depend on each other so that the card never exceeds five rows. With 10 riders
  // and 4 reports it shows 3 and 2; with 10 riders and no reports, 5 and 0; with 1 rider and 4
  // reports, 1 and 2, as unused places aren't handed over.
  return { riders: Math.min(riders, reports > 0 ? 3 : 5), reports: Math.min(reports, riders > 0 ? 2 : 5) };
}

export function dashboardView(deps: DashboardDeps): TemplateResult {
  const state = deps.state();
  const admin = deps.slice();
  const summary = admin.summary;
  const today = calendarDay(deps.now());
  const local = localOrders(state);
  const localToday = local.filter((order) => calendarDay(order.createdAt) === today);
  const riders = admin.pendingRiders ?? localPending(state.users);
  const reports: ActivityEntry[] = admin.reports ?? [];
  const pending = state.activityPending === true;

  const counter = (label: string, value: number, press: () => void, key: string) =>
    html`<button type="button" class="counter counter-button" data-counter=${key} @click=${press}>
      <span class="counter-value">${value}</span><span class="counter-label">${label}</span>
    </button>`;
  const counters = html`<div class="counters admin-counters">
    ${counter("Pedidos hoy", summary?.recent?.[6] ?? localToday.length, () => deps.openOrders("all"), "today")}
    ${counter("En curso", summary?.courseToday ?? localToday.filter((o) => COURSE_STATUSES.has(o.status)).length, () => deps.openOrders("course"), "course")}
    ${counter("Por aprobar", admin.accountCounts?.pending ?? localPending(state.users).length, deps.openPending, "pending")}
    ${counter("Reportes abiertos", admin.reportCount ?? reports.length, () => deps.openActivity("reports"), "reports")}
  </div>`;

  const limits = attentionLimits(riders.length, reports.length);
  const urgent = deps.urgent?.() ?? null;
  const attentionRows = [
    ...(urgent
      ? [
          html`<li>
            <button type="button" class="attention-row" @click=${() => urgent.open()}>
              <span class="attention-text"><strong>${urgent.text}</strong><span>Ver alertas</span></span>
              <span class="state-chip state-rejected">Urgente</span>
            </button>
          </li>`,
        ]
      : []),
    ...(deps.attention?.() ?? []),
    ...riders.slice(0, limits.riders).map(
      (rider) => html`<li>
        <button type="button" class="attention-row" data-action="admin-account-details" data-id=${rider.id}>
          <span class="attention-text"><strong>${rider.name || "Repartidor"}</strong><span>${rider.vehicle || "Repartidor"}</span></span>
          <span class="state-chip state-pending">Por aprobar</span>
        </button>
      </li>`,
    ),
    ...reports.slice(0, limits.reports).map((entry) => activityRow(deps, entry, true)),
  ];
  const attention = html`<section class="admin-card" aria-labelledby="admin-attention-title">
    <h2 id="admin-attention-title" class="admin-card-title">Requiere atención</h2>
    ${attentionRows.length
      ? html`<ul class="admin-rows">${attentionRows}</ul>`
      : html`<p class="admin-empty">${pending ? "Cargando atención…" : "Sin pendientes de atención."}</p>`}
  </section>`;

  const logs = admin.logs ?? [];
  const recent = html`<section class="admin-card" aria-labelledby="admin-recent-title">
    <h2 id="admin-recent-title" class="admin-card-title">Actividad reciente</h2>
    ${logs.length
      ? html`<ul class="admin-rows">${logs.slice(0, 5).map((entry) => activityRow(deps, entry))}</ul>`
      : html`<p class="admin-empty">${pending ? "Cargando actividad…" : "No hay eventos registrados."}</p>`}
    <button type="button" class="btn btn-secondary admin-card-more" @click=${() => deps.openActivity("all")}>Ver toda la actividad</button>
  </section>`;

  const statusCount = (status: string) => summary?.status[status] ?? local.filter((order) => order.status === status).length;
  const total = summary?.total ?? local.length;
  const disclosure = (key: string, title: TemplateResult | string, body: TemplateResult) =>
    html`<details class="admin-disclosure" ?open=${isCardOpen(state, key)} @toggle=${(event: Event) => deps.toggle(key, (event.currentTarget as HTMLDetailsElement).open)}>
      <summary>${title}</summary>
      ${body}
    </details>`;
  const row = (label: string, value: number) => html`<div class="data-row"><dt>${label}</dt><dd>${value}</dd></div>`;
  const states = disclosure(
    STATES_KEY,
    html`Pedidos por estado <span class="admin-disclosure-count">${total === 1 ? "1 en total" : `${total} en total`}</span>`,
    html`<dl class="data-grid">${ORDER_STATUSES.map((status) => row(statusLabel(status), statusCount(status)))}</dl>`,
  );
  const now = deps.now().getTime();
  const days = Array.from({ length: 7 }, (_, back) => {
    const instant = new Date(now - back * DAY_MS);
    const day = calendarDay(instant);
    const value = summary?.recent?.[6 - back] ?? local.filter((order) => calendarDay(order.createdAt) === day).length;
    return row(deps.date(instant, false), value);
  });
  const counts = admin.accountCounts;
  const registered =
    counts?.businesses !== null && counts?.businesses !== undefined && counts.riders !== null
      ? counts.businesses + counts.riders
      : state.users.filter((user) => user.role === "business" || user.role === "rider").length;
  const week = disclosure(
    WEEK_KEY,
    "Últimos siete días",
    html`<dl class="data-grid">${days}${row("Pedidos del mes", summary?.month ?? 0)}${row("Negocios y repartidores registrados", registered)}</dl>`,
  );

  const errors = deps.errors?.() ?? null;
  const errorsButton =
    errors && errors.count > 0
      ? html`<button type="button" class="btn btn-secondary admin-errors-button" @click=${() => errors.open()}>${errors.count === 1 ? "1 error nuevo" : `${errors.count} errores nuevos`}</button>`
      : nothing;
  const reportsEntry = deps.reports?.() ?? null;
  const reportsButton = reportsEntry
    ? html`<button type="button" class="entry-row admin-reports-entry" @click=${() => reportsEntry.open()}>Reportes y estadísticas</button>`
    : nothing;
  return html`<div class="admin-dashboard">${counters}${errorsButton}${reportsButton}${deps.support?.() ?? nothing}${attention}${recent}${states}${week}</div>${nothing}`;
}
