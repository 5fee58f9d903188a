/*
 * The cash sheets: the rider's "Efectivo" (what it owes each business, the orders behind it,
 * "Registrar entrega de efectivo"), the business's "Efectivo por recibir" ("Confirmar",
 * "No lo recibí") and the administrator's list with its disputes and export.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import type { ApiRequest } from "../core/api";
import { failureText } from "../core/errors";
import { asLedger, asOrders, centsText, parseCents, pesos, STATUS_LABELS, type Balance, type Ledger, type Settlement } from "./model";
import type { createCashOutbox } from "./outbox";

/**
 * What the shell lends the sheets. `identity` is compared by value with the one held at opening,
 * so it has to change when the signed-in user does, or late answers would land in the wrong user's
 * sheet.
 */
export interface CashSheetDeps {
  request: ApiRequest;
  identity: () => string;
  sheet: (title: string) => HTMLElement;
  toast: (text: string, icon?: string) => void;
  outbox: ReturnType<typeof createCashOutbox>;
  newId: () => string;
  /** The administrator's CSV: fetched and saved or downloaded. */
  exportCsv: () => Promise<string>;
}

type Mode = "rider" | "business" | "admin";

const TITLES: Record<Mode, string> = { rider: "Efectivo", business: "Efectivo por recibir", admin: "Efectivo" };

/**
 * Wraps an action in the `{ action, payload }` envelope. A rejection passes through to the caller,
 * which turns it into the status line.
 */
const post = (deps: CashSheetDeps, action: string, payload: Record<string, unknown>) => deps.request("/api/v1", { method: "POST", body: JSON.stringify({ action, payload }) });

/**
 * Turns "2025-05-01" into "01/05/2025" by moving text, without a Date, so no time zone can shift
 * the day. Text lacking three non-empty parts comes back as it is.
 */
const dayText = (day: string) => {
  const [y, m, d] = day.split("-");
  return y && m && d ? `${d}/${m}/${y}` : day;
};

/**
 * The status is both the key of the label and the end of the class name, so a new status needs an
 * entry in STATUS_LABELS and a `cash-…` style.
 */
const chip = (settlement: Settlement) => html`<span class="state-chip cash-chip cash-${settlement.status}">${STATUS_LABELS[settlement.status]}</span>`;

/**
 * Each call of `open` builds a closure with its own ledger, status text and open lists; handlers
 * change that state and then call `paint`. The one thing shared between openings is `repaint`,
 * through which `refresh` reaches the sheet opened last.
 */
export function createCashSheets(deps: CashSheetDeps) {
  // Replaced at each opening and not cleared on closing; the `live` test inside the function stops
  // a closed sheet from loading again.
  let repaint: (() => void) | null = null;

  function open(mode: Mode): void {
    const token = deps.identity();
    const area = deps.sheet(TITLES[mode]);
    const body = document.createElement("div");
    body.className = "cash-sheet";
    area.append(body);
    // Asked again after every wait for the service: meanwhile the sheet may have been taken out of
    // the document or another user may have signed in, and the answer must then change nothing.
    const live = () => body.isConnected && deps.identity() === token;
    // Stays null until a first good read. A later failure leaves the last ledger here, so the
    // figures remain on screen.
    let ledger: Ledger | null = null;
    let failed = false;
    // One line shared by every action on the sheet, the newest text replacing the one before.
    // `load` leaves it alone, so a success message survives the reload that follows it.
    let status = "";
    // Keyed by rider and business. A key that is present means the card's order list is unfolded:
    // first "loading", then the finished template or the failure text.
    const opened = new Map<string, TemplateResult | "loading">();
    const disputing = new Set<string>();
    // Number of the newest load. With load 1 still waiting when load 2 starts, marker is 2, so the
    // answer to load 1 finds 1 !== 2 and is dropped; an older ledger can't overwrite a newer one.
    let marker = 0;

    async function load(): Promise<void> {
      const mine = ++marker;
      try {
        // The conversion sits inside the try, so an answer that `asLedger` throws on counts as a
        // failed load, the same as a network error.
        const answer = asLedger(await deps.request("/api/v1?action=cash_balances"));
        if (mine !== marker || !live()) return;
        ledger = answer;
        failed = false;
      } catch {
        if (mine !== marker || !live()) return;
        failed = true;
      }
      paint();
    }

    // Works as a toggle: with the key present it folds the list without a request, otherwise it
    // reads the orders. The finished template is kept as built, so reloading the ledger doesn't
    // refresh it; folding and unfolding does.
    async function showOrders(balance: Balance): Promise<void> {
      const key = `${balance.riderId}/${balance.businessId}`;
      if (opened.has(key)) {
        opened.delete(key);
        return paint();
      }
      // Set and painted before the request, so the button already reads "Ocultar pedidos" and the
      // waiting line shows while the service answers.
      opened.set(key, "loading");
      paint();
      try {
        const query = new URLSearchParams({ action: "cash_orders", riderId: balance.riderId, businessId: balance.businessId });
        const orders = asOrders(await deps.request(`/api/v1?${query}`));
        if (!live()) return;
        opened.set(
          key,
          orders.length
            ? html`<ul class="cash-orders">${orders.map(
                (order) => html`<li><span>Pedido #${order.orderNo} · ${dayText(order.day)}</span>
                  <span>${order.collectedCents ? `Cobrado ${pesos(order.collectedCents)}` : ""}${order.feePayer === "business" ? ` · Envío a tu favor ${pesos(order.feeCents)}` : ""}</span></li>`,
              )}</ul>`
            : html`<p class="cash-muted">Sin pedidos con efectivo.</p>`,
        );
      } catch (error) {
        if (!live()) return;
        // The failure takes the list's place under the same key, so folding and unfolding the card
        // is how the user tries again.
        opened.set(key, html`<p class="form-status" role="alert">${failureText(error, "No pudimos consultar los pedidos.")}</p>`);
      }
      paint();
    }

    // The rider's delivery goes to the outbox instead of being posted here, so it can be recorded
    // without a connection. Nothing is awaited, hence no `live` test before the status changes.
    function record(event: Event, balance: Balance): void {
      // Without this the browser would submit the form itself and leave the page.
      event.preventDefault();
      const form = event.target as HTMLFormElement;
      const typed = (form.elements.namedItem("amount") as HTMLInputElement).value;
      const amountCents = parseCents(typed);
      // Nothing is queued for text `parseCents` turns down. The repaint keeps what was typed,
      // because lit-html writes `.value` again only when the bound amount differs from the one it
      // rendered last.
      if (amountCents === null) {
        status = "Escribe un importe mayor que $0.00, con dos decimales como máximo.";
        return paint();
      }
      // The id is made once, with the entry, so it identifies the delivery and not one attempt at
      // sending it.
      const added = deps.outbox.add({ settlementId: deps.newId(), businessId: balance.businessId, businessName: balance.businessName, amountCents, createdAt: new Date().toISOString() });
      status = added ? `Entregué ${pesos(amountCents)} a ${balance.businessName}: queda por confirmar.` : "No pudimos guardar la entrega en el teléfono.";
      paint();
    }

    // The business's counterpart of `record`: it posts straight to the service and has no queue,
    // so a failure is shown and the form has to be submitted again.
    async function received(event: Event, balance: Balance): Promise<void> {
      event.preventDefault();
      const form = event.target as HTMLFormElement;
      const amountCents = parseCents((form.elements.namedItem("amount") as HTMLInputElement).value);
      if (amountCents === null) {
        status = "Escribe un importe mayor que $0.00, con dos decimales como máximo.";
        return paint();
      }
      try {
        await post(deps, "cash_receive", { settlementId: deps.newId(), riderId: balance.riderId, amountCents });
        if (!live()) return;
        status = `Recibiste ${pesos(amountCents)} de ${balance.riderName}: queda por confirmar.`;
        // The status is set before this reload because the paint that ends `load` shows it. A
        // failed read is handled inside `load`, so it doesn't turn a saved receipt into the
        // failure text below.
        await load();
      } catch (error) {
        if (!live()) return;
        status = failureText(error, "No pudimos registrar el efectivo recibido.");
        paint();
      }
    }

    async function decide(settlement: Settlement, decision: "confirm" | "dispute", reason = ""): Promise<void> {
      try {
        // A reason travels only with a dispute; a confirmation leaves the field out altogether.
        await post(deps, "cash_decide", decision === "confirm" ? { settlementId: settlement.id, decision } : { settlementId: settlement.id, decision, reason });
        if (!live()) return;
        // Done after the service has accepted. On failure the id stays in the set, so the reason
        // form remains open with its text for another try.
        disputing.delete(settlement.id);
        status = decision === "confirm" ? `Recibiste ${pesos(settlement.amountCents)}.` : "Marcaste la entrega como no recibida.";
        await load();
      } catch (error) {
        if (!live()) return;
        status = failureText(error, "No pudimos guardar tu respuesta.");
        paint();
      }
    }

    // Both outcomes come from plain buttons, not from a submit, so the note is found by climbing
    // from the clicked element to its form. An empty note is sent as it is.
    async function resolve(event: Event, settlement: Settlement, outcome: "confirmed" | "rejected"): Promise<void> {
      const form = (event.target as HTMLElement).closest("form")!;
      const note = (form.elements.namedItem("note") as HTMLTextAreaElement).value;
      try {
        await post(deps, "cash_resolve", { settlementId: settlement.id, outcome, note });
        if (!live()) return;
        status = "Disputa resuelta.";
        await load();
      } catch (error) {
        if (!live()) return;
        status = failureText(error, "No pudimos resolver la disputa.");
        paint();
      }
    }

    const answers = (settlement: Settlement) => {
      // The side that didn't propose the settlement answers it. Proposed by the rider, it gives
      // true in business mode and false in rider mode; in admin mode both halves are false.
      const mine = (mode === "business" && settlement.proposedBy === "rider") || (mode === "rider" && settlement.proposedBy === "business");
      if (!mine || settlement.status !== "pending") return nothing;
      if (disputing.has(settlement.id))
        return html`<form class="stack-form cash-reason" @submit=${(event: Event) => {
          event.preventDefault();
          void decide(settlement, "dispute", ((event.target as HTMLFormElement).elements.namedItem("reason") as HTMLTextAreaElement).value);
        }}>
          <label class="field"><span class="field-label">¿Qué pasó?</span><textarea name="reason" rows="2" maxlength="300" required minlength="3"></textarea></label>
          <div class="form-actions"><button type="submit" class="btn btn-danger">Enviar</button>
            <button type="button" class="secondary" @click=${() => (disputing.delete(settlement.id), paint())}>Cancelar</button></div>
        </form>`;
      // The set isn't observed by anything, so changing it must be followed by `paint` for the
      // reason form to replace these buttons.
      return html`<div class="form-actions">
        <button type="button" class="btn" @click=${() => void decide(settlement, "confirm")}>Confirmar</button>
        <button type="button" class="secondary" @click=${() => (disputing.add(settlement.id), paint())}>No lo recibí</button>
      </div>`;
    };

    const resolution = (settlement: Settlement) =>
      mode === "admin" && settlement.status === "disputed"
        ? html`<form class="stack-form" @submit=${(event: Event) => event.preventDefault()}>
            <label class="field"><span class="field-label">Nota de la resolución</span><textarea name="note" rows="2" maxlength="300"></textarea></label>
            <div class="form-actions">
              <button type="button" class="btn" @click=${(event: Event) => void resolve(event, settlement, "confirmed")}>Dar por recibida</button>
              <button type="button" class="secondary" @click=${(event: Event) => void resolve(event, settlement, "rejected")}>No se recibió</button>
            </div></form>`
        : nothing;

    // At most one of the two last parts shows: `answers` needs a pending settlement and a rider or
    // business view, `resolution` a disputed one and the administrator's.
    const settlementRow = (settlement: Settlement) => html`<li class="cash-settlement">
      <div class="cash-line"><strong>${pesos(settlement.amountCents)}</strong>${chip(settlement)}</div>
      <span class="cash-muted">${settlement.proposedBy === "rider" ? "Registrada por el repartidor" : "Registrada por el negocio"}</span>
      ${settlement.reason ? html`<span>Motivo: ${settlement.reason}</span>` : nothing}
      ${settlement.note ? html`<span>Resolución: ${settlement.note}</span>` : nothing}
      ${answers(settlement)}${resolution(settlement)}
    </li>`;

    function balanceCard(balance: Balance, settlements: Settlement[]): TemplateResult {
      // Must be built exactly as in `showOrders`, or the card wouldn't find its own list.
      const key = `${balance.riderId}/${balance.businessId}`;
      const name = mode === "rider" ? balance.businessName : mode === "business" ? balance.riderName : `${balance.riderName} → ${balance.businessName}`;
      // A negative net means the business owes the rider. With netCents at -1500, owed is 0, the
      // 1500 shows as "A favor del repartidor", and neither amount form is offered.
      const owed = Math.max(0, balance.netCents);
      const orders = opened.get(key);
      // Deliveries still in the outbox are listed beside the ledger's settlements but aren't
      // subtracted from `owed`, which comes from the ledger alone.
      const queued = mode === "rider" ? deps.outbox.entries().filter((entry) => entry.businessId === balance.businessId) : [];
      return html`<section class="cash-card" aria-label=${name}>
        <div class="cash-line"><h3>${name}</h3><strong class="cash-net">${pesos(owed)}</strong></div>
        ${balance.netCents < 0 ? html`<p class="cash-muted">A favor del repartidor: ${pesos(-balance.netCents)}</p>` : nothing}
        <p class="cash-split"><span>De hoy ${pesos(balance.todayCents)}</span><span>De antes ${pesos(balance.beforeCents)}</span>
          ${balance.overdueCents ? html`<span class="cash-overdue">Vencido ${pesos(balance.overdueCents)}</span>` : nothing}</p>
        ${balance.openSince ? html`<p class="cash-muted">Pendiente desde el ${dayText(balance.openSince)}</p>` : nothing}
        <button type="button" class="secondary" aria-expanded=${orders ? "true" : "false"} @click=${() => void showOrders(balance)}>${orders ? "Ocultar pedidos" : "Ver pedidos"}</button>
        ${orders === "loading" ? html`<p class="cash-muted" role="status">Consultando pedidos…</p>` : (orders ?? nothing)}
        ${queued.length
          ? html`<ul class="cash-settlements">${queued.map(
              (entry) => html`<li class="cash-settlement"><div class="cash-line"><strong>${pesos(entry.amountCents)}</strong>
                <span class="state-chip cash-chip cash-pending">Esperando conexión</span></div></li>`,
            )}</ul>`
          : nothing}
        ${settlements.length ? html`<ul class="cash-settlements">${settlements.map(settlementRow)}</ul>` : nothing}
        ${mode === "rider" && owed > 0
          ? html`<form class="stack-form cash-record" @submit=${(event: Event) => record(event, balance)}>
              <label class="field"><span class="field-label">Importe entregado a ${balance.businessName}</span>
                <input name="amount" inputmode="decimal" autocomplete="off" .value=${centsText(owed)} /></label>
              <button type="submit" class="btn">Registrar entrega de efectivo</button>
            </form>`
          : nothing}
        ${mode === "business" && owed > 0
          ? html`<details class="cash-receive"><summary>Registrar efectivo recibido</summary>
              <form class="stack-form" @submit=${(event: Event) => void received(event, balance)}>
                <label class="field"><span class="field-label">Importe recibido de ${balance.riderName}</span>
                  <input name="amount" inputmode="decimal" autocomplete="off" .value=${centsText(owed)} /></label>
                <button type="submit" class="btn">Registrar efectivo recibido</button>
              </form></details>`
          : nothing}
      </section>`;
    }

    async function download(): Promise<void> {
      status = "Preparando el archivo…";
      paint();
      try {
        // The text `exportCsv` resolves to is what the user reads in the status line, so it must
        // be a message and not the file's content.
        status = await deps.exportCsv();
      } catch (error) {
        status = failureText(error, "No pudimos descargar el archivo.");
      }
      if (live()) paint();
    }

    // Draws one of three views into the same element: error with retry, waiting, or the ledger. It
    // repeats the `live` test, so callers may paint without checking first.
    function paint(): void {
      if (!live()) return;
      // The error view is for a sheet with nothing to show yet. `failed` is cleared by a good load
      // and not by the retry itself, so this view stays until the retry is answered.
      if (failed && !ledger) {
        render(
          html`<div class="empty-state" role="alert"><p>No pudimos consultar el efectivo.</p>
            <button type="button" class="secondary" @click=${() => void load()}>Reintentar</button></div>`,
          body,
        );
        return;
      }
      if (!ledger) {
        render(html`<p class="form-status" role="status">Consultando efectivo…</p>`, body);
        return;
      }
      // A settled pair with netCents 0 still gets a card while it has something pending, disputed
      // or listed among the settlements; with none of these it is left out.
      const visible = ledger.balances.filter((b) => b.netCents !== 0 || b.pendingCents > 0 || b.disputed > 0 || ledger!.settlements.some((s) => s.riderId === b.riderId && s.businessId === b.businessId));
      // Each balance is floored at zero before adding, so one pair's credit doesn't reduce
      // another's debt: nets of 5000 and -2000 total 5000, not 3000.
      const total = visible.reduce((sum, b) => sum + Math.max(0, b.netCents), 0);
      render(
        html`<p class="cash-total"><span>${mode === "rider" ? "Debes entregar" : mode === "business" ? "Te deben" : "Pendiente en total"}</span><strong>${pesos(total)}</strong></p>
          ${mode === "admin" ? html`<button type="button" class="secondary" @click=${() => void download()}>Descargar CSV</button>` : nothing}
          <p class="form-status" role="status" aria-live="polite">${status}</p>
          ${visible.length
            ? visible.map((b) => balanceCard(b, ledger!.settlements.filter((s) => s.riderId === b.riderId && s.businessId === b.businessId)))
            : html`<div class="empty-state"><p><strong>Sin efectivo pendiente</strong></p>
                <p>${mode === "rider" ? "Aquí verás lo que cobres en la puerta para cada negocio." : "Aquí verás el efectivo que los repartidores cobren por tus pedidos."}</p></div>`}`,
        body,
      );
    }

    // Reads the service again instead of just repainting; the outbox entries are picked up by the
    // paint that ends the load.
    repaint = () => {
      if (live()) void load();
    };
    // With no ledger yet this shows the waiting text at once, before the first request is
    // answered.
    paint();
    void load();
  }

  return {
    open,
    /** The queue or the service moved: an open sheet reads again. */
    refresh: () => repaint?.(),
  };
}
