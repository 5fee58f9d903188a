/* The delivery evidence's code: the proof queue, the swipe control and the submission; the wizard comes on the first delivery that asks for it. */
import type { TemplateResult, nothing } from "lit-html";
import { readApiOrigin } from "../core/client-core";
import { orderById } from "../core/order/lookup";
import type { Order } from "../core/order/record";
import { fixFitsGesture, type DeliveryGesture } from "../../common/delivery-proof";
import { asksForEvidence } from "../core/order/course";
import { deliveryOutboxPlugin, orderTrackingPlugin, type NativeFix } from "../native/plugins";
import { rememberedPhoto } from "./photo-memo";
import { createProofQueue, queueEntry, type QueueEntry } from "./proof-queue";
import { isPinReason, panelTemplate, pinFormTemplate, PANEL_TEXTS, type PanelItem } from "./queue-panel";
import { createSubmission, outboxBinding, SUBMIT_TEXTS } from "./submit";
import { swipeHint, deliverySlider, type SwipeKind } from "./swipe";
import type { createDeliveryWizard } from "./wizard";
import { slice, START_HINTS } from ".";
import type { App } from "../core/app-services";
import type { FeatureParts } from "../core/feature";
import "../styles/evidence.css";

/**
 * Wires the queue, the submission and the lazily loaded wizard to one another, offers them to the
 * app as the "delivery" port, and returns the panel's actions and the lifecycle hooks. Several
 * callbacks name constants declared further down; that works because they run only after create()
 * has reached those lines.
 */
export function create(app: App): FeatureParts {
  const origin = readApiOrigin(document) || window.location.origin;
  const plugin = deliveryOutboxPlugin;
  // Asked anew at each use, not stored: it is null until the session is verified, and callers then
  // leave the native outbox alone.
  const binding = () => (app.sessionVerified() ? outboxBinding(app.currentUser(), origin, app.isNativeShell()) : null);
  const find = (id: string) => orderById(app.state(), id);

  const queue = createProofQueue({
    plugin,
    binding,
    identity: app.identity,
    // Only an exact false counts as offline.
    offline: () => navigator.onLine === false,
    visible: () => document.visibilityState !== "hidden",
    now: Date.now,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    refreshState: app.changed,
    announce: (text) => app.toast(text, "check", true),
    changed: () => app.renderApp(),
  });

  // The wizard, its signature pad and photo preparation come with the first delivery that asks for evidence.
  let wizard: ReturnType<typeof createDeliveryWizard> | null = null;
  let loadingWizard: Promise<ReturnType<typeof createDeliveryWizard>> | null = null;
  // The pending promise is kept, so two quick openings share one import and one wizard. A failure
  // clears it before rethrowing, so the next opening tries again instead of getting the same
  // rejected promise.
  const loadWizard = () =>
    (loadingWizard ??= import("./wizard")
      .then(({ createDeliveryWizard }) =>
        (wizard = createDeliveryWizard({
          sheet: (title, content) => app.sheet(title, content),
          orderById: find,
          currentUser: app.currentUser,
          orders: () => app.state().orders,
          toast: (text) => app.toast(text),
          photo: (file) => rememberedPhoto(file),
          submit: (order, proof, options) => submission.submitDelivery(order, proof, options),
          now: Date.now,
        })),
      )
      .catch((error: unknown) => {
        loadingWizard = null;
        throw error;
      }));
  // Opens at once when the wizard is loaded. Otherwise the session is noted first and compared
  // after the import, so a wizard that arrives late does not open for another account.
  const openWizard = (order: Order, gesture?: DeliveryGesture) => {
    if (wizard) return wizard.open(order, gesture);
    const token = app.identity();
    loadWizard().then(
      (loaded) => {
        if (app.identity() === token) loaded.open(order, gesture);
      },
      () => app.toast("No se pudo abrir el registro de entrega. Revisa la conexión e inténtalo otra vez."),
    );
  };

  const submission = createSubmission({
    plugin,
    binding,
    identity: app.identity,
    queue,
    saveAction: app.saveAction,
    toast: (text) => app.toast(text),
    closeSheetNow: app.closeSheetNow,
    // Without a loaded wizard there is no form to drop.
    dropForm: (id) => wizard?.drop(id),
    folio: app.display.folio,
    randomId: () => crypto.randomUUID(),
    now: Date.now,
  });

  /** Taken under an earlier assignment of its order: the service will refuse it whatever the rider does. */
  function stale(entry: QueueEntry): boolean {
    const order = find(entry.id);
    // A missing reopenedAt is turned into null to match an entry taken before any reopening:
    // assignment null against no reopenedAt is current, null against a set reopenedAt is stale. An
    // entry without an assignment, or whose order is not in the state, is never called stale.
    return Boolean(order && entry.assignment !== undefined && entry.assignment !== (order.reopenedAt || null));
  }

  /** The order's queued entry, when it was taken under the order's current assignment (a stale one holds nothing back). */
  function current(id: string): QueueEntry | undefined {
    const entry = queue.entry(id);
    return entry && !stale(entry) ? entry : undefined;
  }

  // True only for an order of the current rider that is still to be picked up or delivered.
  const inCourse = (order: Order | undefined) => {
    const rider = app.currentUser();
    return Boolean(order && rider && order.riderId === rider.id && (order.status === "assigned" || order.status === "onway"));
  };

  const autoDelivery = () => app.slice(slice).autoDeliveryEnabled;

  /** The swipe's moment and the tracker's last fix, when it can stand for the swipe. */
  async function gestureNow(): Promise<DeliveryGesture> {
    // Taken before any waiting, so it is the time of the swipe and not of the fix's arrival.
    const at = Date.now();
    let fix: NativeFix | null | undefined = null;
    try {
      const native = orderTrackingPlugin();
      // With the native tracker its last fix is the only source; the orderTracking port is asked
      // only where there is no such plugin. An error from either leaves the gesture without a fix
      // and does not stop the confirmation.
      fix = native ? (await native.lastFix({ token: app.identity() })).fix : await app.port("orderTracking")?.position(false);
    } catch {
      fix = null;
    }
    // A fix that does not fit the swipe's time is left out, and the gesture goes on with null.
    return { at, fix: fix && fixFitsGesture(fix, at) ? fix : null };
  }

  /** With automatic delivery: the gesture goes with the pickup, the delivery, or the retry of a refused one. */
  async function confirmWithGesture(kind: SwipeKind, order: Order, token: string): Promise<void> {
    // Noted before the wait for the fix. If the order was reopened, vanished or the session
    // changed meanwhile, the swipe no longer applies and is dropped.
    const assignment = order.reopenedAt;
    const gesture = await gestureNow();
    const now = find(order.id);
    if (app.identity() !== token || !now || now.reopenedAt !== assignment) return;
    const entry = current(order.id);
    const bound = binding();
    const outbox = plugin();
    // A queued entry refused with 412 is sent again with the new gesture instead of creating a
    // second submission. Without a binding or an outbox the swipe falls through to the ordinary
    // steps below.
    if (entry?.reason === 412 && bound && outbox) {
      try {
        await outbox.retry({ ...bound, id: order.id, gesture });
        queue.touch(order.id);
        await submission.afterQueueChange(token);
      } catch {
        if (app.identity() === token) app.toast(SUBMIT_TEXTS.swipeFailed);
      }
      return;
    }
    if (kind === "pickup") {
      await submission.confirmPickup(now, gesture);
      return;
    }
    // An order that asks for evidence takes the gesture into the wizard; any other is submitted
    // directly with an empty proof.
    if (asksForEvidence(now)) openWizard(now, gesture);
    else await submission.submitDelivery(now, {}, { gesture });
  }

  async function confirmSwipe(kind: SwipeKind, id: string, input: HTMLInputElement): Promise<void> {
    // Disabled before the first await so a second swipe cannot start the same confirmation. The
    // finally block enables it again on every path, early returns included, if the control is
    // still in the page.
    input.disabled = true;
    const token = app.identity();
    try {
      const order = find(id);
      const rider = app.currentUser();
      // The order is read again by id because the card may be older than the state: a pickup needs
      // "assigned", a delivery "onway", and the order must belong to this rider.
      if (!order || !rider || order.riderId !== rider.id || order.status !== (kind === "pickup" ? "assigned" : "onway")) return;
      if (autoDelivery()) {
        if (order.autoDelivery?.ready === true) await confirmWithGesture(kind, order, token);
        return;
      }
      // Without auto-delivery only the pickup is confirmed by a swipe.
      if (kind !== "pickup") return;
      // Read before the confirmation, since the session or its binding may change during the wait.
      // The tracker is synchronised from here only when no outbox was available to take the
      // pickup.
      const queued = binding() !== null && plugin() !== undefined;
      const done = await submission.confirmPickup(order);
      if (done && !queued && app.identity() === token) void app.port("orderTracking")?.syncNative(false);
    } finally {
      if (input.isConnected) input.disabled = false;
      app.renderApp();
    }
  }

  function swipe(kind: SwipeKind, order: Order): TemplateResult {
    const entry = current(order.id);
    // Without auto-delivery the pickup control is always ready; with it, the order's position says.
    const ready = kind === "pickup" && !autoDelivery() ? true : order.autoDelivery?.ready === true;
    // An entry with any reason other than 412, or with none yet, is still pending and locks the
    // control. With 412 waiting is false and retry is true, so the rider can swipe again once the
    // position is ready.
    const waiting = entry !== undefined && entry.reason !== 412;
    return deliverySlider(
      { kind, orderId: order.id, disabled: !ready || waiting, hint: swipeHint(kind, ready, order.autoDelivery), retry: entry?.reason === 412 },
      (input) => void confirmSwipe(kind, order.id, input),
    );
  }

  // Lists the queue's entries, stale ones included, after letting the wizard prune what it holds
  // against the current rider.
  function panel(): TemplateResult | typeof nothing {
    wizard?.prune(app.currentUser()?.id);
    const items: PanelItem[] = [];
    for (const entry of queue.entries()) {
      const held = stale(entry);
      // The card's own swipe control shows the location retry of its order.
      if (entry.reason === 412 && !held && inCourse(find(entry.id))) continue;
      items.push({ entry, stale: held });
    }
    // The plugin may lack remove(), so the template is told whether it exists.
    return panelTemplate(items, app.display.icon, typeof plugin()?.remove === "function");
  }

  // The sheet's callback refers to area, which is assigned only when app.sheet() returns; send()
  // runs later, on the rider's submit.
  function openPinForm(id: string): void {
    let sending = false;
    const token = app.identity();
    const send = async (pin: string) => {
      const bound = binding();
      const outbox = plugin();
      const entry = queue.entry(id);
      // Everything is checked again at the moment of sending, because the queue may have moved on
      // while the form was open. The sending flag stops a second submit during the first.
      if (sending || !bound || !outbox || !entry || !isPinReason(entry.reason) || stale(entry)) return;
      sending = true;
      try {
        await outbox.retry({ ...bound, id, pin });
        if (app.identity() !== token) return;
        // The sheet is closed only if this form is still in it; otherwise the call would close
        // whatever the rider opened since.
        if (area.isConnected) app.closeSheetNow();
        queue.touch(id);
        await submission.afterQueueChange(token);
      } catch (error) {
        if (area.isConnected) app.toast(error instanceof Error ? error.message : String(error));
      } finally {
        sending = false;
      }
    };
    const area = app.sheet(PANEL_TEXTS.pinTitle, pinFormTemplate((pin) => void send(pin)));
  }

  app.provide("delivery", {
    openWizard,
    // Passes on the order and proof only, so callers of the port cannot hand over a gesture or
    // other options.
    submit: (order, proof) => submission.submitDelivery(order, proof),
    // A stale entry counts as none here, so it does not hold back an order that was assigned
    // again. Fields are set only when they apply, and the reason is given as a string.
    queued(id) {
      const entry = current(id);
      if (!entry) return null;
      const found: { reason?: string; blocked?: boolean; pickup?: boolean } = {};
      if (entry.reason !== undefined) found.reason = String(entry.reason);
      if (entry.blocked) found.blocked = true;
      if (entry.status === "picked") found.pickup = true;
      return found;
    },
    swipe,
    panel,
    autoDelivery,
  });

  // The session the queue was last bound for: the first good load of each session binds it.
  let boundFor = "";
  // The visibility event fires on hiding as well, which is skipped. The refresh comes first so
  // that the flush works on the queue as it now stands.
  const wake = () => {
    if (document.visibilityState === "hidden") return;
    void queue.refresh().then(() => queue.flush());
  };
  document.addEventListener("visibilitychange", wake);
  window.addEventListener("online", wake);

  return {
    actions: {
      "retry-proof": async (press) => {
        const bound = binding();
        const outbox = plugin();
        const entry = queue.entry(press.id);
        if (!bound || !outbox || !entry || stale(entry)) return;
        if (isPinReason(entry.reason)) return openPinForm(entry.id);
        const token = app.identity();
        try {
          await outbox.retry({ ...bound, id: entry.id });
          if (app.identity() !== token) return;
          queue.touch(entry.id);
          await submission.afterQueueChange(token);
        } catch (error) {
          if (app.identity() === token) app.toast(error instanceof Error ? error.message : String(error));
        }
      },
      "remove-proof": async (press) => {
        const bound = binding();
        const outbox = plugin();
        const entry = queue.entry(press.id);
        if (!bound || !outbox?.remove || !entry) return;
        const token = app.identity();
        try {
          await outbox.remove({ ...bound, id: entry.id });
          if (app.identity() === token) queue.drop(entry.id);
        } catch (error) {
          if (app.identity() === token) app.toast(error instanceof Error ? error.message : String(error));
        }
      },
    },
    // Runs nothing until the session is verified. The first refresh of a session binds the queue,
    // and boundFor is set before the call so that later refreshes flush instead of binding again.
    refreshed() {
      if (!binding()) return;
      if (boundFor !== app.identity()) {
        boundFor = app.identity();
        void queue.bind();
      } else {
        void queue.flush(true);
      }
    },
    // Works from the account it is given and not from binding(), which stays null without a
    // verified session. It only reads the outbox to tell the rider that proofs are still on the
    // phone.
    startupFailed(account, cover) {
      const outbox = plugin();
      if (!outbox || account.role !== "rider" || !app.isNativeShell() || !origin) return;
      const token = app.identity();
      void outbox
        .list({ owner: account.id, origin })
        .then((answer) => {
          const entries = (Array.isArray(answer?.entries) ? answer.entries : []).map(queueEntry).filter(Boolean);
          // Checked after the listing because the cover may have moved on by then; a hint is shown
          // only while its retry is visible and at least one entry was readable.
          if (app.identity() !== token || !cover.retryShown() || entries.length === 0) return;
          cover.hint(entries.length === 1 ? START_HINTS.one : START_HINTS.many);
        })
        .catch(() => undefined);
    },
    // Clears boundFor along with the queue and the wizard, so the next good load binds again even
    // for the same account.
    reset() {
      queue.reset();
      wizard?.reset();
      boundFor = "";
    },
    // Removes the same wake function that was registered above; a new arrow here would leave the
    // listeners in place.
    stop() {
      queue.stop();
      document.removeEventListener("visibilitychange", wake);
      window.removeEventListener("online", wake);
    },
  };
}
