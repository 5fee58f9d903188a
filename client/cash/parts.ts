/* Cash's places: the rider's and the business's account menu, and the administrator's dashboard. */
import { html } from "lit-html";
import type { App } from "../core/app-services";
import type { FeatureParts } from "../core/feature";
import { accessRestricted } from "../core/state";
import { createStorage } from "../core/storage";
import { REPORT_FILES, type ReportFilesPlugin } from "../native/plugins";
import { slice } from ".";
import { pesos } from "./model";
import { createCashAdmin } from "./admin-form";
import { createCashOutbox } from "./outbox";
import { createCashSheets } from "./sheets";
import "../styles/cash.css";

/**
 * The slice's pending value as the dashboard row reads it. The fields stay unknown because it
 * comes raw from the bootstrap; whole and the typeof test below settle them.
 */
interface PendingCard {
  overdueCents?: unknown;
  openCents?: unknown;
  disputed?: unknown;
  riders?: { name?: unknown; overdueCents?: unknown }[];
}

const whole = (value: unknown) => (typeof value === "number" && Number.isInteger(value) ? value : 0);

/**
 * Builds the outbox, the sheets and the admin form, and links them: the sheets write to the
 * outbox, and the outbox refreshes the sheets when its queue changes.
 */
export function create(app: App): FeatureParts {
  const enabled = () => app.slice(slice).enabled === true;
  const outbox = createCashOutbox({
    request: app.request,
    storage: createStorage(),
    // Gives "" when there is no identity or no user yet. The outbox then reads an empty queue,
    // saves nothing and sends nothing.
    account: () => (app.identity() ? (app.currentUser()?.id ?? "") : ""),
    toast: (text) => app.toast(text),
    // Has to stay a function: sheets is made in the next statement and itself needs the outbox, so
    // it can be reached just when a change is reported.
    changed: () => sheets.refresh(),
  });
  const sheets = createCashSheets({
    request: app.request,
    identity: app.identity,
    sheet: (title) => app.sheet(title),
    toast: app.toast,
    outbox,
    newId: () => crypto.randomUUID(),
    async exportCsv() {
      // The file code is loaded on first use, side by side with the export's content; if either
      // fails, the whole export rejects.
      const [{ saveReport, browserDownload }, content] = await Promise.all([import("../reports/files"), app.request("/api/v1?action=cash_export", { file: true })]);
      // The date is the UTC day, so late in the evening the file name can already carry tomorrow's
      // date in the Americas.
      const day = new Date().toISOString().slice(0, 10);
      const saved = await saveReport({ files: app.plugin<ReportFilesPlugin>(REPORT_FILES), download: browserDownload }, content, `ruvanta-efectivo-${day}.csv`, "text/csv");
      // A cancelled save returns "", leaving the caller no success text to show.
      return saved === "cancelled" ? "" : "Archivo listo.";
    },
  });
  const admin = createCashAdmin({ request: app.request, identity: app.identity, changed: app.changed, current: () => app.view.adminTab === "cash" });
  app.provide("cashAdmin", { tab: "cash", title: "Efectivo de entregas", subtitle: "Registro del efectivo y días para vencer", glyph: "wallet", show: admin.show });
  // Kept in a constant because stop must pass this same function to remove the listener.
  const online = () => void outbox.send();
  window.addEventListener("online", online);
  // Tries what an earlier visit left on the phone. It comes after sheets exists, since a sent
  // entry calls sheets.refresh. Overlapping calls are harmless: send returns at once while another
  // is running.
  void outbox.send();

  app.provide("cashAttention", {
    rows() {
      const card = app.slice(slice).pending as PendingCard | undefined;
      if (!enabled() || !card) return [];
      const overdue = whole(card.overdueCents);
      const disputed = whole(card.disputed);
      // No row when nothing is overdue, disputed or open. An open amount alone still gives one,
      // with "Vencido" at zero and the plain "Efectivo" chip.
      if (!overdue && !disputed && !whole(card.openCents)) return [];
      // For a rider Ana with 12500 overdue cents this gives "Ana $125.00"; the pieces are joined
      // by commas after the total.
      const riders = (card.riders ?? []).map((rider) => `${typeof rider.name === "string" ? rider.name : "Repartidor"} ${pesos(whole(rider.overdueCents))}`);
      return [
        html`<li><button type="button" class="attention-row" @click=${() => sheets.open("admin")}>
          <span class="attention-text"><strong>Efectivo pendiente</strong>
            <span>Vencido ${pesos(overdue)}${riders.length ? ` · ${riders.join(", ")}` : ""}</span></span>
          ${disputed ? html`<span class="state-chip state-rejected">${disputed === 1 ? "1 disputa" : `${disputed} disputas`}</span>` : html`<span class="state-chip state-pending">Efectivo</span>`}
        </button></li>`,
      ];
    },
  });

  return {
    menu: [
      {
        value: "cash-rider",
        label: "Efectivo",
        glyph: "wallet",
        order: 104,
        shown: (user) => user.role === "rider" && !accessRestricted(user) && enabled(),
        open: () => sheets.open("rider"),
      },
      {
        value: "cash-business",
        label: "Efectivo por recibir",
        glyph: "wallet",
        order: 104,
        shown: (user) => user.role === "business" && !accessRestricted(user) && enabled(),
        open: () => sheets.open("business"),
      },
    ],
    // A refresh is one more chance to send what waits, beside the start and the online event.
    refreshed: () => {
      void outbox.send();
    },
    reset: admin.reset,
    stop: () => window.removeEventListener("online", online),
  };
}
