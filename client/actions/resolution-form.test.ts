// @vitest-environment happy-dom
import { html } from "lit-html";
import { describe, expect, it, vi } from "vitest";
import { MOVED_ON } from "../core/shell/action-dispatch";
import { settle } from "../core/test-support";
import type { Order } from "../core/order/record";
import { defaultState, type UserRecord } from "../core/state";
// The ports the actions use are declared by the features that provide them, all named by the app.
import type {} from "../main";
import { create as createActions } from "./parts";
import { createResolutionForms, STALE_FORM } from "./resolution-form";

/**
 * The ids match the businessId and riderId of the orders built below, so each viewer is a party to
 * the order under test. The casts leave out the fields these cases don't set.
 */
const owner = { id: "b1", role: "business" } as UserRecord;
const rider = { id: "r1", role: "rider" } as UserRecord;

/**
 * Runs the real forms over in-memory dependencies. `current` is what orderById answers at submit
 * time, while open() gets its own order object, so move() can change the live order behind an open
 * form.
 */
function fixture(status: string, viewer: UserRecord) {
  let current = { id: "o1", businessId: "b1", riderId: "r1", status, reopenedAt: "T1" } as Order;
  const area = document.createElement("div");
  const toasts: string[] = [];
  // Answering false makes send() stop before it closes the sheet or shows the success toast. The
  // form therefore stays usable for retries, and `toasts` holds just the messages a test provokes.
  const saveAction = vi.fn(async () => false as unknown);
  let ids = 0;
  const forms = createResolutionForms({
    orderById: () => current,
    userById: () => rider,
    currentUser: () => viewer,
    identity: () => "token",
    sheet: () => {
      area.replaceChildren();
      document.body.append(area);
      return area;
    },
    // Detaching the area makes closing observable through isConnected, which the form code also
    // consults before it closes.
    closeSheetNow: () => area.remove(),
    toast: (text) => toasts.push(text),
    saveAction,
    preparePhoto: vi.fn(async () => "/9j/foto"),
    // Counted ids make reuse visible: a kept attempt repeats op-1, a new one gives op-2.
    randomId: () => `op-${++ids}`,
  });
  const form = () => area.querySelector("form")!;
  // The form's listener starts its async work without returning the promise, so settle() is needed
  // before asserting.
  const submit = async () => {
    form().dispatchEvent(new Event("submit", { cancelable: true }));
    await settle();
  };
  // Setting the value without an input event is enough, because send() reads the field from the
  // DOM on submit.
  const type = (name: string, value: string) => {
    const field = area.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
    field.value = value;
  };
  return { forms, area, toasts, saveAction, submit, type, move: (next: Partial<Order>) => (current = { ...current, ...next }) };
}

describe("resolution forms", () => {
  it("send the remembered assignment with the trimmed reason, and refuse an empty one", async () => {
    const f = fixture("assigned", rider);
    f.forms.open("withdraw", { id: "o1", businessId: "b1", riderId: "r1", status: "assigned", reopenedAt: "T1" } as Order);
    // Three spaces trim to an empty string, so send() returns before saving. Its caller still
    // clears the busy flag, which lets the second submit through.
    f.type("reason", "   ");
    await f.submit();
    expect(f.toasts).toEqual(["Indica el motivo."]);
    expect(f.saveAction).not.toHaveBeenCalled();
    f.type("reason", " Se ponchó la llanta ");
    await f.submit();
    // expectedAssignment is the reopenedAt remembered on opening, and status is the operation's
    // target, not the order's present "assigned". The last two arguments are quiet and path; path
    // is set only when a return photo is sent.
    expect(f.saveAction).toHaveBeenCalledWith(
      "order_update",
      { id: "o1", riderId: "r1", expectedAssignment: "T1", status: "release_pending", reason: "Se ponchó la llanta" },
      false,
      undefined,
    );
  });

  it("closes with a message when the order moved on while the form was open, sending nothing", async () => {
    const f = fixture("assigned", rider);
    f.forms.open("withdraw", { id: "o1", businessId: "b1", riderId: "r1", status: "assigned", reopenedAt: "T1" } as Order);
    f.type("reason", "Se ponchó la llanta");
    // Only the live order changes. The form still remembers the assignment it opened with, and the
    // permission check at submit rejects the new status.
    f.move({ status: "cancelled" });
    await f.submit();
    expect(f.toasts).toEqual([STALE_FORM]);
    expect(f.area.isConnected).toBe(false);
    expect(f.saveAction).not.toHaveBeenCalled();
  });

  it("keeps a return's operation id and prepared photo across retries until the name changes", async () => {
    const f = fixture("returning", owner);
    f.forms.open("confirm_return", { id: "o1", businessId: "b1", riderId: "r1", status: "returning", reopenedAt: "T1" } as Order);
    // An empty name is refused before an attempt is created, so this submit uses up no id and the
    // first saved one is op-1.
    await f.submit();
    expect(f.toasts).toEqual(["Indica quién recibió el paquete."]);
    f.type("receivedBy", "Lupita");
    await f.submit();
    await f.submit();
    f.type("receivedBy", "Lupita Ruiz");
    await f.submit();
    // The mock is declared without parameters, hence the cast; index 1 of a call is the payload.
    const ids = f.saveAction.mock.calls.map((call) => ((call as unknown[])[1] as { returnOperationId: string }).returnOperationId);
    expect(ids).toEqual(["op-1", "op-1", "op-2"]);
  });

  it("has no field for publishing again", () => {
    const f = fixture("release_pending", owner);
    f.forms.open("release", { id: "o1", businessId: "b1", riderId: "r1", status: "release_pending", reopenedAt: "T1" } as Order);
    expect(f.area.querySelector("input, textarea")).toBeNull();
    expect(f.area.querySelector("button")?.textContent).toBe("Volver a publicar");
  });
});

describe("a press on an order that moved on", () => {
  // Runs one action against a single mutable order. The confirmation answers yes and, when
  // `during` is given, first changes the order's status, so the action meets a different order
  // after the question than before it.
  async function press(name: string, viewer: UserRecord, status: string, during?: string) {
    const order = { id: "o1", businessId: "b1", riderId: "r1", status, reopenedAt: "T1", requiresPhoto: false } as Order;
    const saveAction = vi.fn(async () => ({}));
    const parts = createActions({
      display: { icon: () => html``, folio: String },
      // Each call builds a new state around the same order object, so a status changed during the
      // question shows up in the next read.
      state: () => ({ ...defaultState(), orders: [order] }),
      currentUser: () => viewer,
      identity: () => "token",
      port: () => undefined,
      // The order moves while the question is open.
      ask: async () => (during ? (order.status = during as Order["status"]) : true, true),
      saveAction,
      refreshState: async () => true,
      toast: () => undefined,
      sheet: () => document.createElement("div"),
      closeSheetNow: () => undefined,
    } as never);
    const outcome = await parts.actions![name]!({ name, id: "o1", button: document.createElement("button"), dataset: {} });
    return { outcome, saved: saveAction.mock.calls.length };
  }

  // The last column says whether the press must be refused. Picked to onway saves once; the same
  // press with "cancelled" arriving during the question must give MOVED_ON and no save.
  it.each<[string, string, UserRecord, string, string | undefined, boolean]>([
    ["a step taken", "onway", rider, "picked", undefined, false],
    ["a step already past", "onway", rider, "onway", undefined, true],
    ["a step past during the question", "onway", rider, "picked", "cancelled", true],
    ["a delivery of a returning order", "deliver", rider, "returning", undefined, true],
    ["a cancellation of a delivered order", "cancel", owner, "delivered", undefined, true],
    ["a cancellation the rider's pickup overtook", "cancel", owner, "assigned", "picked", true],
  ])("%s", async (_case, name, viewer, status, during, moved) => {
    const { outcome, saved } = await press(name, viewer, status, during);
    // Outcome and save count are compared as a pair, so a refusal that still saved would fail too.
    expect([outcome === MOVED_ON, saved]).toEqual([moved, moved ? 0 : 1]);
  });
});
