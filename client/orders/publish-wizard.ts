/*
 * The publishing wizard in the bottom sheet: a new order under the key
 * "publish", an edit under "edit:" and the order id. Each key keeps its form
 * (an element that holds every value typed) and its step until it is sent or
 * the session ends; closing the sheet keeps it.
 */
import { render } from "lit-html";
import { addressOrderPoint, mapLink } from "../../common/maplinks";
import { money } from "../../common/money";
import { formatOrderPoint, parseOrderPoint, type PointRecord } from "../../common/points";
import type { ApiRequest } from "../core/api";
import { errorStatus, failureText } from "../core/errors";
import { markFormChanged } from "../core/form-busy";
import type { ConfirmOptions } from "../core/links";
import type { Order } from "../core/order/record";
import type { ClientState, UserRecord } from "../core/state";
import { pickupPlace } from "../core/order/format";
import { publishForm, setupNotice, type FormView } from "./publish-form";
import {
  buildPayload,
  checkStep,
  emptyValues,
  EVIDENCE_OPTIONS,
  farFromRoute,
  formSummary,
  idFor,
  newOrderId,
  paidEnabled,
  ROUTE_TEXTS,
  routeKm,
  valuesFromOrder,
  type EvidenceOffer,
  type FormOrigin,
  type FormValues,
  type IdMemory,
} from "./publish-rules";


/** Below a required version no new order may be published (orders in course may still finish). */
export const UPDATE_FIRST = "Actualiza la app para publicar pedidos.";
const updateRequired = () => typeof window !== "undefined" && window.ruvantaUpdater?.required === true;

export interface PublishingDeps {
  state: () => ClientState;
  identity: () => string;
  currentUser: () => UserRecord | null;
  request: ApiRequest;
  /** A forced, silent refresh. */
  changed: () => Promise<boolean>;
  toast: (text: string, icon?: string) => void;
  ask: (options: ConfirmOptions) => Promise<boolean>;
  sheet: (title: string, content?: unknown) => HTMLElement;
  closeSheetNow: () => void;
  renderApp: () => void;
  /** The settings the form reads from the bootstrap. */
  tariff: () => unknown;
  evidence: () => EvidenceOffer;
  addressNotes: () => boolean;
  /** The business address dialog, when the accounts feature offers it. */
  openBusinessAddress?: () => void;
  /** Marks a point on a map into the named field, when maps are part of the app. */
  pickPoint?: (button: HTMLElement, field: HTMLInputElement, start: { address: string; pickup: string }) => void;
  /** The board, unfiltered, on a fresh first page. */
  showFreshBoard: () => void;
  randomId?: () => string;
  /** The publish-time choice and save of scheduled orders, when that feature is part of the app. */
  scheduling?: () => ScheduleHook | undefined;
  /** Suggestions from the customer book in new orders' forms, when that feature is part of the app. */
  customers?: () => { mountOrder(host: HTMLElement): void } | undefined;
}

/** A schedule the wizard edits: its draft is the order's fields. */
export interface WizardSchedule {
  id: string;
  version: number;
  localTime: string;
  timeZone: string;
  draft: Record<string, unknown>;
}

export interface ScheduleHook {
  open(): Promise<void> | void;
  mount(host: HTMLElement, schedule: WizardSchedule | null, onMode: (scheduled: boolean) => void): void;
  choice(host: HTMLElement): null | { error: string } | { localTime: string; expectedVersion?: number };
  save(host: HTMLElement, payload: Record<string, unknown>, chosen: { localTime: string; expectedVersion?: number }, schedule: WizardSchedule | null): Promise<string | null>;
}

interface Draft {
  key: string;
  host: HTMLElement;
  step: number;
  values: FormValues;
  origin: FormOrigin;
  memory: IdMemory | null;
  sending: boolean;
  error: string;
  errorField: string;
  /** The address text typed: the test link follows it after the first keystroke. */
  addressTyped: boolean;
  /** The route last asked for (its two points) and its kilometres once answered. */
  route: { key: string; km: string | null } | null;
  /** The kilometres field holds the route's figure, untouched by the person. */
  kmFromRoute: boolean;
  /** The schedule this form edits, and whether the publish-time choice says "Programar". */
  schedule: WizardSchedule | null;
  scheduled: boolean;
}

const TEXT_ONLY_OPEN = "Solo se pueden editar pedidos disponibles.";
const NO_CONNECTION = "No se pudo guardar. Revisa la conexión e inténtalo otra vez.";

export function createPublishingWizard(deps: PublishingDeps) {
  const drafts = new Map<string, Draft>();
  /** The draft on screen, or "setup" while the address notice shows; null when the sheet shows something else. */
  let shown: Draft | "setup" | null = null;

  const business = () => {
    const user = deps.currentUser();
    return user && user.role === "business" ? user : null;
  };
  const ordersOf = (id: string) => deps.state().orders.find((order) => order.id === id) as Order | undefined;

  function pickupOf(user: UserRecord): { text: string; point: PointRecord | null } {
    const place = pickupPlace({}, user);
    const source = [user.businessPickupPoint, user.businessMapsUrl, user.businessAddress].map((v) => (typeof v === "string" ? v.trim() : "")).find(Boolean);
    return { text: place.text, point: addressOrderPoint(source ?? "") };
  }

  function edited(draft: Draft): Order | null {
    return draft.origin.orderId ? (ordersOf(draft.origin.orderId) ?? null) : null;
  }

  /** The pickup and delivery points of the form, as point texts, when both are known. */
  function routePoints(draft: Draft): { from: string; to: string } | null {
    const order = edited(draft);
    const user = business();
    const from = order ? parseOrderPoint(order.pickupPoint) : user ? pickupOf(user).point : null;
    const to = parseOrderPoint(draft.values.deliveryPoint) ?? addressOrderPoint(draft.values.address);
    return from && to ? { from: formatOrderPoint(from), to: formatOrderPoint(to) } : null;
  }

  /*
   * The route's kilometres for the shipping step: they fill an empty field (or one still
   * holding an earlier route's figure), and stay beside a typed one to compare.
   */
  async function askRoute(draft: Draft): Promise<void> {
    const points = routePoints(draft);
    const key = points ? `${points.from}|${points.to}` : "";
    if (!points) draft.route = null;
    if (!points || draft.route?.key === key) return;
    draft.route = { key, km: null };
    if (shown === draft && draft.host.isConnected) paint(draft);
    const token = deps.identity();
    let km: string | null = null;
    try {
      const query = new URLSearchParams({ action: "route_distance", from: points.from, to: points.to });
      const meters = ((await deps.request(`/api/v1?${query.toString()}`)) as { meters?: unknown } | null)?.meters;
      if (typeof meters === "number" && Number.isFinite(meters) && meters >= 0) km = routeKm(meters);
    } catch {
      // The kilometres stay the person's to type; the next visit of the step asks again.
    }
    if (deps.identity() !== token || draft.route?.key !== key) return;
    draft.route = km === null ? null : { key, km };
    if (km !== null && (draft.kmFromRoute || !draft.values.km.trim())) {
      draft.values.km = km;
      draft.kmFromRoute = true;
    }
    if (drafts.get(draft.key) === draft && shown === draft && draft.host.isConnected) paint(draft);
  }

  function routeNote(draft: Draft): { note: string; warning: string } {
    const route = draft.route;
    if (!route) return { note: "", warning: "" };
    if (route.km === null) return { note: ROUTE_TEXTS.loading, warning: "" };
    if (draft.kmFromRoute && draft.values.km === route.km) return { note: ROUTE_TEXTS.calculated(route.km), warning: "" };
    return { note: "", warning: farFromRoute(draft.values.km, route.km) ? ROUTE_TEXTS.far(route.km) : "" };
  }

  function view(draft: Draft): FormView {
    const user = business();
    const summary = formSummary(draft.values, deps.tariff(), edited(draft));
    const offered = deps.evidence();
    const point = parseOrderPoint(draft.values.deliveryPoint);
    const testLink = draft.addressTyped || !point ? (draft.values.address.trim() ? mapLink(draft.values.address) : "") : mapLink(draft.values.deliveryPoint);
    return {
      step: draft.step,
      edit: draft.origin.orderId !== "",
      values: draft.values,
      offered,
      addressNotes: deps.addressNotes(),
      pickupLine: user ? pickupOf(user).text : "",
      canChangePickup: draft.origin.orderId === "" && deps.openBusinessAddress !== undefined,
      canPickPoint: deps.pickPoint !== undefined,
      testLink,
      paidEnabled: paidEnabled(draft.values.orderAmount),
      kmNote: routeNote(draft).note,
      kmWarning: routeNote(draft).warning,
      rainLabel: summary.rainLabel,
      amountLine: summary.amountLine,
      breakdownLine: summary.breakdownLine,
      error: draft.error,
      errorField: draft.errorField,
      sending: draft.sending,
      submitLabel: draft.step < 2 ? "Siguiente" : draft.schedule || draft.scheduled ? "Programar pedido" : draft.origin.orderId ? "Guardar cambios" : "Publicar pedido",
      // An edit of a published order is never scheduled.
      scheduleSlot: deps.scheduling?.() !== undefined && draft.origin.orderId === "",
      suggestSlot: deps.customers?.() !== undefined && draft.origin.orderId === "" && !draft.schedule,
    };
  }

  function paint(draft: Draft): void {
    const current = view(draft);
    render(
      publishForm(current, {
        submit: (event) => void forward(draft, event),
        input: (event) => onInput(draft, event),
        back: () => moveTo(draft, draft.step - 1),
        changePickup: () => deps.openBusinessAddress?.(),
        pickPoint: (button) => {
          const field = draft.host.querySelector<HTMLInputElement>('[name="deliveryPoint"]');
          const user = business();
          if (field && deps.pickPoint) deps.pickPoint(button, field, { address: draft.values.address, pickup: user?.businessPickupPoint ?? "" });
        },
      }),
      draft.host,
    );
    mountSchedule(draft);
    if (current.suggestSlot) deps.customers?.()?.mountOrder(draft.host);
  }

  /** The publish-time choice, once per form, on showing the last step. */
  function mountSchedule(draft: Draft): void {
    const slot = draft.host.querySelector<HTMLElement>(".publish-schedule");
    const hook = deps.scheduling?.();
    if (!slot || !hook || draft.step !== 2 || slot.dataset.mounted) return;
    slot.dataset.mounted = "1";
    hook.mount(slot, draft.schedule, (scheduled) => {
      draft.scheduled = scheduled;
      paint(draft);
    });
  }

  function form(draft: Draft): HTMLFormElement | null {
    return draft.host.querySelector("form");
  }

  /** Reads every field back into the draft. */
  function read(draft: Draft): void {
    const root = draft.host;
    const value = (name: string) => root.querySelector<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(`[name="${name}"]`)?.value ?? "";
    const checked = (name: string) => root.querySelector<HTMLInputElement>(`[name="${name}"]`)?.checked === true;
    const values = draft.values;
    for (const name of ["customerName", "customerPhone", "orderAmount", "address", "pickupDetails", "notes", "addressNote", "deliveryPoint", "km", "shippingPayer"] as const) {
      values[name] = value(name);
    }
    // A switch shown disabled shows no answer: the person's last one stays.
    const paid = root.querySelector<HTMLInputElement>('[name="paid"]');
    if (paid && !paid.disabled) values.paid = paid.checked;
    values.rain = checked("rain");
    for (const option of EVIDENCE_OPTIONS) {
      const field = root.querySelector<HTMLInputElement>(`[name="evidence-${option.kind}"]`);
      if (field) values.evidence[option.kind] = field.checked;
    }
  }

  function onInput(draft: Draft, event: Event): void {
    const target = event.target as HTMLInputElement | null;
    read(draft);
    if (target?.name === "km") draft.kmFromRoute = false;
    if (target?.name === "address" && event.type === "input") {
      draft.addressTyped = true;
      // A new address makes the point the form was built with meaningless.
      if (draft.values.deliveryPoint === draft.origin.point && draft.origin.point !== "") {
        draft.values.deliveryPoint = "";
        const field = draft.host.querySelector<HTMLInputElement>('[name="deliveryPoint"]');
        if (field) field.value = "";
      }
    }
    draft.error = "";
    draft.errorField = "";
    const element = form(draft);
    if (element) markFormChanged(element, true);
    paint(draft);
  }

  function moveTo(draft: Draft, step: number): void {
    draft.step = Math.max(0, Math.min(2, step));
    draft.error = "";
    draft.errorField = "";
    paint(draft);
    const sheetCard = draft.host.closest<HTMLElement>("#sheet-card");
    if (sheetCard) sheetCard.scrollTop = 0;
    draft.host.querySelector<HTMLElement>(".publish-step-title")?.focus({ preventScroll: true });
    if (draft.step === 2) void askRoute(draft);
  }

  function fail(draft: Draft, field: string, message: string): void {
    draft.error = message;
    draft.errorField = field;
    paint(draft);
    const name = field === "evidence" ? "" : field;
    const element = name ? draft.host.querySelector<HTMLElement>(`[name="${name}"]`) : null;
    const section = element?.closest("details");
    if (section) (section as HTMLDetailsElement).open = true;
    // The payer's list shows as a button placed right after the hidden select.
    const focusable = element instanceof HTMLSelectElement ? (element.nextElementSibling as HTMLElement | null) : element;
    focusable?.focus();
  }

  async function forward(draft: Draft, event: Event): Promise<void> {
    event.preventDefault();
    read(draft);
    const summary = formSummary(draft.values, deps.tariff(), edited(draft));
    const failure = checkStep(draft.step, draft.values, draft.origin, summary);
    if (failure) {
      fail(draft, failure.field, failure.message);
      return;
    }
    if (draft.step < 2) {
      moveTo(draft, draft.step + 1);
      return;
    }
    await submit(draft, summary);
  }

  async function submit(draft: Draft, summary: ReturnType<typeof formSummary>): Promise<void> {
    if (draft.sending) return;
    const user = business();
    if (!user) return;
    const hook = deps.scheduling?.();
    const slot = draft.host.querySelector<HTMLElement>(".publish-schedule");
    const chosen = hook && slot && draft.origin.orderId === "" ? hook.choice(slot) : null;
    if (hook && slot && (chosen || draft.schedule)) {
      await saveSchedule(draft, hook, slot, chosen ?? { error: "Elige una fecha y hora dentro del rango disponible." }, summary);
      return;
    }
    const token = deps.identity();
    const editing = draft.origin.orderId !== "";
    const order = editing ? ordersOf(draft.origin.orderId) : undefined;
    if (editing && (!order || order.businessId !== user.id || order.status !== "open")) {
      deps.toast(TEXT_ONLY_OPEN);
      return;
    }
    const tariff = deps.tariff() as { version?: unknown } | null | undefined;
    const version = typeof tariff?.version === "number" ? tariff.version : null;
    const payload = buildPayload(draft.values, { offered: deps.evidence(), addressNotes: deps.addressNotes(), tariffVersion: version });

    if (editing) {
      Object.assign(payload, { id: draft.origin.orderId, expectedAddress: draft.origin.address, expectedAddressChangeId: draft.origin.addressChangeId });
      if (summary.unchanged) {
        delete payload.km;
        delete payload.rain;
        delete payload.tariffVersion;
      } else if (!summary.quote) return;
    } else {
      if (updateRequired()) return deps.toast(UPDATE_FIRST);
      if (!summary.quote || !pickupOf(user).text) return;
      draft.memory = idFor(draft.memory, JSON.stringify(payload), () => newOrderId(deps.randomId));
      payload.id = draft.memory.id;
      const agreed = await deps.ask({
        title: "¿Publicar pedido?",
        text: "Confirma los datos antes de ofrecer el pedido.",
        detail: `${String(payload.customerName)} · Envío ${money(summary.quote.deliveryFee)}`,
        action: "Publicar pedido",
        cancel: "Cancelar",
      });
      if (!agreed || !draft.host.isConnected || deps.identity() !== token) return;
      // The flag may have turned on while the question was open.
      if (updateRequired()) return deps.toast(UPDATE_FIRST);
    }

    draft.sending = true;
    paint(draft);
    let answer: unknown;
    try {
      answer = await deps.request("/api/v1", { method: "POST", body: JSON.stringify({ action: editing ? "order_edit" : "order_create", payload }) });
    } catch (error) {
      draft.sending = false;
      if (deps.identity() !== token) return;
      // Without an answer the order may exist already: the next send keeps its id.
      if (draft.memory && errorStatus(error) === undefined) draft.memory.unanswered = true;
      else if (draft.memory) draft.memory.unanswered = false;
      deps.toast(failureText(error, NO_CONNECTION));
      paint(draft);
      // A refused send may come from settings that moved on (tariff, evidence): show the current ones.
      await deps.changed();
      if (deps.identity() !== token) return;
      if (!editing && draft.memory && ordersOf(draft.memory.id)) {
        drafts.delete(draft.key);
        finish(draft, "Pedido publicado.");
        return;
      }
      if (drafts.get(draft.key) === draft) paint(draft);
      return;
    }
    draft.sending = false;
    if (deps.identity() !== token || business()?.id !== user.id) return;
    drafts.delete(draft.key);
    const orderNo = (answer as { order?: { orderNo?: unknown } } | null)?.order?.orderNo;
    const folio = typeof orderNo === "string" || typeof orderNo === "number" ? String(orderNo).replace(/^#+/, "").trim() : "";
    finish(draft, editing ? "Pedido actualizado." : folio ? `Pedido ${folio} publicado.` : "Pedido publicado.");
    void deps.changed();
  }

  /** The scheduled path: its own id, save and messages; the list opens once saved. */
  async function saveSchedule(
    draft: Draft,
    hook: ScheduleHook,
    slot: HTMLElement,
    chosen: { error: string } | { localTime: string; expectedVersion?: number },
    summary: ReturnType<typeof formSummary>,
  ): Promise<void> {
    if ("error" in chosen) {
      fail(draft, "", chosen.error);
      return;
    }
    if (!summary.quote) return;
    const tariff = deps.tariff() as { version?: unknown } | null | undefined;
    const payload = buildPayload(draft.values, { offered: deps.evidence(), addressNotes: deps.addressNotes(), tariffVersion: typeof tariff?.version === "number" ? tariff.version : null });
    const token = deps.identity();
    draft.sending = true;
    draft.error = "";
    paint(draft);
    const error = await hook.save(slot, payload, chosen, draft.schedule);
    draft.sending = false;
    if (deps.identity() !== token) return;
    if (error) {
      draft.error = error;
      paint(draft);
      return;
    }
    drafts.delete(draft.key);
    const element = form(draft);
    if (element) markFormChanged(element, false);
    if (shown === draft) {
      shown = null;
      deps.closeSheetNow();
    }
    await hook.open();
    if (deps.identity() !== token) return;
    deps.toast(draft.schedule ? "Programación actualizada." : "Pedido programado.", "check");
    void deps.changed();
  }

  function finish(draft: Draft, message: string): void {
    const element = form(draft);
    if (element) markFormChanged(element, false);
    if (draft.origin.orderId === "") deps.showFreshBoard();
    if (shown === draft) {
      shown = null;
      deps.closeSheetNow();
    }
    deps.renderApp();
    deps.toast(message, "check");
  }

  function newDraft(key: string, values: FormValues, origin: FormOrigin): Draft {
    const host = document.createElement("div");
    host.className = "publish-host";
    return { key, host, step: 0, values, origin, memory: null, sending: false, error: "", errorField: "", addressTyped: false, route: null, kmFromRoute: false, schedule: null, scheduled: false };
  }

  function show(draft: Draft, title: string): void {
    // Offered evidence may have changed since the form was built: keep the person's choices by kind.
    const offered = deps.evidence();
    for (const option of EVIDENCE_OPTIONS) if (!offered[option.kind]) delete draft.values.evidence[option.kind];
    const area = deps.sheet(title);
    area.append(draft.host);
    shown = draft;
    paint(draft);
    if (draft.step === 2) void askRoute(draft);
  }

  /** "Publicar": the wizard, or the notice that the pickup place is missing. */
  function openNew(): void {
    const user = business();
    if (!user) return;
    const pickup = pickupOf(user);
    if (!pickup.text || !pickup.point) {
      const area = deps.sheet("Publicar pedido");
      render(setupNotice(!pickup.point, () => deps.openBusinessAddress?.()), area);
      shown = "setup";
      return;
    }
    let draft = drafts.get("publish");
    if (!draft) {
      draft = newDraft("publish", emptyValues(), { orderId: "", address: "", addressChangeId: null, phone: "", updatedAt: "", point: "" });
      drafts.set("publish", draft);
    }
    show(draft, "Publicar pedido");
  }

  /** "Editar" on an open order of this business. */
  function openEdit(order: Order): void {
    const user = business();
    if (!user) return;
    const current = ordersOf(order.id) ?? order;
    if (current.businessId !== user.id || current.status !== "open") {
      deps.toast(TEXT_ONLY_OPEN);
      return;
    }
    const key = `edit:${current.id}`;
    let draft = drafts.get(key);
    // A draft saved before the order changed elsewhere would put older values back.
    if (draft && draft.origin.updatedAt !== (current.updatedAt ?? "")) draft = undefined;
    if (!draft) {
      const built = valuesFromOrder(current);
      draft = newDraft(key, built.values, built.origin);
      drafts.set(key, draft);
    }
    show(draft, "Editar pedido");
  }

  /** "Editar" on a schedule: the wizard on its draft, always in scheduled mode. */
  function openSchedule(schedule: WizardSchedule): void {
    if (!business()) return;
    const key = `schedule:${schedule.id}:${schedule.version}`;
    let draft = drafts.get(key);
    if (!draft) {
      const built = valuesFromOrder({ ...schedule.draft, id: "" } as unknown as Order);
      // A draft keeps the kilometres as they were typed.
      const km = schedule.draft.km;
      if (typeof km === "string") built.values.km = km;
      draft = newDraft(key, built.values, { ...built.origin, orderId: "" });
      draft.schedule = schedule;
      drafts.set(key, draft);
    }
    show(draft, "Editar pedido programado");
  }

  return {
    openNew,
    openEdit,
    openSchedule,
    /** True while the wizard or its address notice is in the sheet. */
    formOpen: (): boolean => (shown === "setup" ? true : shown !== null && shown.host.isConnected),
    setupShown: (): boolean => shown === "setup",
    /** A bootstrap brought new settings or a new business address: repaint the open form. */
    refresh(): void {
      if (shown && shown !== "setup" && shown.host.isConnected) paint(shown);
    },
    sheetClosed(): void {
      shown = null;
    },
    reset(): void {
      drafts.clear();
      shown = null;
    },
  };
}

export type PublishingWizard = ReturnType<typeof createPublishingWizard>;
