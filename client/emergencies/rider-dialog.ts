/*
 * The rider's SOS dialog: the hold button and its machine, arming on the service while the
 * finger is down, the grace, the activation with the position, and afterwards sharing the
 * position again, the emergency number and the trusted contact's message. A completed hold
 * is handed to the pending alerts at once, so the alert goes out even if this page loses
 * its connection, is frozen or is reloaded; only "Cancelar aviso" stops it.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import type { ApiRequest } from "../core/api";
import { errorStatus } from "../core/errors";
import { dialogHeading, openModal } from "../core/shell/dialog-frame";
import { createEmergencyHold, GRACE_MS, type HoldPhase } from "./hold";
import { contactLink } from "./links";
import type { ActiveAlert, SosState } from "./model";
import type { AlertLocation, PendingAlerts } from "./pending";

/**
 * What the message line can say, apart from the grace countdown, which is built with its seconds.
 * `retrying` is the exception: it has a line of its own below the message.
 */
export const SOS_TEXTS = {
  notSent: "El aviso no se envió.",
  release: "Suelta el botón para cancelar.",
  sending: "Enviando aviso a Administración…",
  already: "Tu aviso SOS ya está activo.",
  attendedBefore: "Administración ya atendió este aviso.",
  sentLocated: "SOS enviado a Administración con tu ubicación.",
  sentUnlocated: "SOS enviado a Administración. Agrega tu ubicación cuando esté disponible.",
  failed: "No pudimos confirmar el aviso. Puedes intentarlo de nuevo o llamar al número que aparece abajo.",
  retrying: "Seguimos intentando enviar el aviso.",
  stillActive: "Tu aviso SOS sigue activo hasta que Administración lo atienda.",
  intro: "Activa un aviso urgente para Administración.",
  attended: "Administración atendió tu aviso.",
  noPosition: "La ubicación sigue sin estar disponible.",
  shared: "Ubicación compartida con Administración.",
  sharedClosed: "Administración ya atendió el aviso.",
  shareFailed: "No se pudo compartir la ubicación. Revisa tu conexión.",
} as const;

/**
 * The same statuses as in pending.ts, and they must stay alike: a status final here alone would
 * drop a record the loop would still send, and one final there alone would promise further tries
 * for an alert the loop gives up.
 */
const FINAL_REFUSALS = new Set([400, 403, 404, 409]);
const TICK_MS = 90;
/**
 * The pause before the one repeat of an activation answered with 425 (too early).
 */
const EARLY_RETRY_MS = 850;

export interface RiderDialogDeps {
  host: HTMLElement;
  request: ApiRequest;
  identity(): string;
  /** The signed-in rider's id, or null. */
  riderId(): string | null;
  pending: PendingAlerts;
  /** A position for an alert within 1.5 s, or null. */
  alertPosition(): Promise<AlertLocation | null>;
  /** The current position without asking, or null. */
  currentPosition(): Promise<AlertLocation | null>;
  allowLocation(anchor: Element | null): Promise<boolean>;
  /** The rider's alert changed (an alert, or false when none). */
  changed(active: ActiveAlert | false): void;
  openContact(): void;
  icon(name: string): TemplateResult;
  vibrate(ms: number): void;
  uuid(): string;
  /**
   * Epoch time, written into the stored record and compared there with the pending loop's own
   * now(), also after a reload.
   */
  now(): number;
  /**
   * Measures the time elapsed within this page, such as the arm's wait. Its values are not stored.
   */
  clock(): number;
  document: Document;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * The answer is cast without a check of its fields, so each is optional and tested at activation.
 * `active` is the id of an alert that was already open.
 */
type ArmAnswer = { armId?: string; waitMs?: number; active?: string };

/**
 * One press of the button, from the arm to the end of its activation. The object itself is the
 * mark of the attempt: steps that resume after a wait compare it with `arming` to learn whether
 * they still count.
 */
interface Arming {
  token: string;
  key: string;
  orderId: string;
  answer: Promise<ArmAnswer>;
  /**
   * The clock when the arm's answer came, null until then; the service's wait is counted from
   * here.
   */
  arrivedAt: number | null;
  /**
   * Null until the hold completes, when the reading starts.
   */
  position: Promise<AlertLocation | null> | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

export function createRiderDialog(deps: RiderDialogDeps) {
  const dialog = deps.document.createElement("dialog");
  dialog.id = "sos-dialog";
  dialog.className = "sos-dialog sheet-dialog";
  deps.host.append(dialog);

  let settings: SosState | null = null;
  // The order for the next press. onArm copies it into the attempt, so a later open() for another
  // order does not change an alert already under way.
  let orderId = "";
  let arming: Arming | null = null;
  let message: string = SOS_TEXTS.intro;
  let retrying = false;
  let phase: HoldPhase = "idle";
  let remaining = 0;
  let ticker: unknown = null;
  // Null while unknown or not wanted, "missing" when the service has no phone for the contact,
  // which shows the button to set one up, else the link to show.
  let contact: { link: string; name: string } | "missing" | null = null;
  let contactRun = 0;
  let sharing = false;

  const post = (action: string, payload: Record<string, unknown>) => deps.request("/api/v1", { method: "POST", body: JSON.stringify({ action, payload }) });

  const hold = createEmergencyHold({
    clock: deps.clock,
    // `left` is in milliseconds and rounded up for the text: 4200 reads as 5 s. "idle" sets no
    // text here, because the step that ended the hold has its own. The ticker runs on through the
    // grace, which also counts down.
    notify: (next, left) => {
      phase = next;
      remaining = left;
      if (next === "holding") message = SOS_TEXTS.release;
      else if (next === "grace") message = `El aviso se enviará en ${Math.ceil(left / 1000)} s.`;
      else if (next === "sending") message = SOS_TEXTS.sending;
      if (next === "idle" || next === "sending") stopTicker();
      paint();
    },
    onArm,
    onHeld,
    onCancel,
    onActivate: () => void activate(),
  });

  function stopTicker(): void {
    if (ticker !== null) deps.clearInterval(ticker);
    ticker = null;
  }

  // Arms the service at the press and keeps the answer as a promise, so the hold does not wait for
  // the network. The key made here also names the stored record, which ties both sending paths to
  // one alert.
  function onArm(): void {
    const token = deps.identity();
    const key = deps.uuid();
    // The record has to exist before the request is made, since the callback writes the arrival
    // time into it; the empty answer is a placeholder until the next statement.
    const record: Arming = { token, key, orderId, answer: Promise.resolve({}), arrivedAt: null, position: null };
    record.answer = (post("sos_arm", { orderId, key }) as Promise<unknown>).then((answer) => {
      record.arrivedAt = deps.clock();
      return isRecord(answer) ? (answer as ArmAnswer) : {};
    });
    // A failure is handled at activation; nothing must go unhandled meanwhile.
    record.answer.catch(() => undefined);
    arming = record;
    retrying = false;
  }

  function onHeld(): void {
    deps.vibrate(85);
    const record = arming;
    const rider = deps.riderId();
    if (!record || !rider) return;
    const heldAt = deps.now();
    // Saved before the position is read, so a slow or failed reading cannot hold the alert back.
    // `sendAfter` is the end of the grace: until then the loop does not send what the rider may
    // still cancel.
    deps.pending.save({ account: rider, key: record.key, orderId: record.orderId, location: null, heldAt, sendAfter: heldAt + GRACE_MS });
    // Started now, so the reading can use the grace and is usually no delay at activation.
    record.position = deps.alertPosition();
    // If the alert was cancelled meanwhile, its key is no longer stored and locate() changes
    // nothing.
    void record.position.then((location) => location && deps.pending.locate(record.key, location));
  }

  function onCancel(): void {
    const record = arming;
    // Cleared first, so that steps of this attempt which are still waiting find themselves out of
    // date.
    arming = null;
    message = SOS_TEXTS.notSent;
    retrying = false;
    if (!record) return;
    deps.pending.drop(record.key);
    // The service can be told to cancel only by the arm's id, which may still be on its way. The
    // stored record is gone by then, and if the arm failed there is no id to cancel.
    void record.answer.then(
      (answer) => {
        // After a change of session the request would go out under another identity, so it is left
        // out.
        if (answer.armId && deps.identity() === record.token) void post("sos_cancel", { armId: answer.armId }).catch(() => undefined);
      },
      () => undefined,
    );
  }

  const current = (record: Arming) => arming === record && deps.identity() === record.token;
  const wait = (ms: number) => new Promise<void>((resolve) => deps.setTimeout(resolve, ms));

  // Sends the alert on the live path once the grace is over: it waits for the arm and the
  // position, then for the rest of the service's wait, and activates. After each wait it checks
  // that the attempt is still current. Success or a final refusal drops the stored record; other
  // failures leave it to the pending loop.
  async function activate(): Promise<void> {
    const record = arming;
    if (!record) return;
    let failedFinally = false;
    try {
      // A failed arm rejects at once, without waiting for the position. A null position does not
      // stop the alert.
      const [answer, location] = await Promise.all([record.answer, record.position ?? deps.alertPosition()]);
      if (!current(record)) return;
      // The rider already has an open alert: it is taken over as it is, and no activation is sent.
      if (answer.active) {
        deps.pending.drop(record.key);
        take({ id: answer.active, orderId: record.orderId });
        message = SOS_TEXTS.already;
        return;
      }
      // Carries no status, so the handler below treats it as a failure worth another try and keeps
      // the stored record.
      if (!answer.armId) throw new Error("arm without id");
      const arrived = record.arrivedAt ?? deps.clock();
      // With the answer at 100 ms, a wait of 7000 and the clock at 5100, 2000 ms are left. Zero or
      // less means the hold and the grace already covered the wait.
      const left = arrived + (answer.waitMs ?? 0) - deps.clock();
      if (left > 0) await wait(left);
      if (!current(record)) return;
      let result: unknown;
      try {
        result = await post("sos_activate", { armId: answer.armId, location });
      } catch (error) {
        // Just a 425 is repeated, and once: a second one goes to the outer handler, where it is
        // not final, so the pending loop carries on.
        if (errorStatus(error) !== 425 || !current(record)) throw error;
        await wait(EARLY_RETRY_MS);
        if (!current(record)) return;
        result = await post("sos_activate", { armId: answer.armId, location });
      }
      if (!current(record)) return;
      // From here the loop must not send this alert again.
      deps.pending.drop(record.key);
      const alert = isRecord(result) && isRecord(result.alert) ? result.alert : {};
      // The alert was closed before this answer arrived, so no open alert is kept and the hold
      // button can return.
      if (alert.closed_at) {
        message = SOS_TEXTS.attendedBefore;
        take(false);
      } else {
        message = alert.located === true ? SOS_TEXTS.sentLocated : SOS_TEXTS.sentUnlocated;
        take({ ...alert, id: String(alert.id ?? ""), orderId: record.orderId });
      }
      void prepareContact();
    } catch (error) {
      if (deps.identity() !== record.token) return;
      const status = errorStatus(error);
      failedFinally = status !== undefined && FINAL_REFUSALS.has(status);
      if (failedFinally) deps.pending.drop(record.key);
      message = SOS_TEXTS.failed;
      // has() is asked because the loop may have finished the alert meanwhile. A 503 with the
      // record still stored gives true; a 409 has dropped it and gives false.
      retrying = !failedFinally && deps.pending.has(record.key);
    } finally {
      // A newer attempt, or a sign-out that cleared `arming`, must not have its hold reset by this
      // one. With both cleared, update() accepts new states again.
      if (arming === record) {
        arming = null;
        hold.reset();
      }
    }
  }

  // Changes the dialog's own copy at once and then tells the feature, so the view does not wait
  // for the next state load.
  function take(active: ActiveAlert | false): void {
    if (settings) settings = { ...settings, active };
    deps.changed(active);
  }

  async function prepareContact(): Promise<void> {
    const s = settings;
    if (!s?.contact) {
      contact = null;
      return;
    }
    // Numbers the requests so that a late answer cannot replace the result of a newer one.
    const run = ++contactRun;
    const token = deps.identity();
    try {
      const [answer, position] = await Promise.all([deps.request("/api/v1?action=sos_contact"), deps.currentPosition()]);
      // Both answers can arrive after a sign-out, after the dialog closed or after the contact was
      // switched off; the name and phone must not be shown then.
      if (run !== contactRun || token !== deps.identity() || !dialog.open || settings?.contact !== true) return;
      const found = isRecord(answer) && isRecord(answer.contact) ? answer.contact : {};
      const phone = typeof found.phone === "string" ? found.phone : "";
      const name = typeof found.name === "string" ? found.name : "";
      contact = phone ? { link: contactLink(phone, position), name: name || "tu contacto" } : "missing";
      paint();
    } catch {
      // The contact link is a help, never a hurdle.
    }
  }

  async function share(anchor: Element | null): Promise<void> {
    if (sharing) return;
    // The permission is settled first, because currentPosition() does not ask for it and would
    // just give null.
    if (!(await deps.allowLocation(anchor))) return;
    const token = deps.identity();
    sharing = true;
    paint();
    try {
      const fix = await deps.currentPosition();
      if (token !== deps.identity()) return;
      if (!fix) {
        message = SOS_TEXTS.noPosition;
        return;
      }
      const answer = await post("order_location", { lat: fix.lat, lng: fix.lng, capturedAt: fix.capturedAt });
      if (token !== deps.identity()) return;
      // The position report's answer also says whether the alert is still open. If it is not,
      // take(false) below removes the share button and brings the hold button back.
      const open = isRecord(answer) && answer.sosActive === true;
      message = open ? SOS_TEXTS.shared : SOS_TEXTS.sharedClosed;
      take(open && settings ? settings.active : false);
      void prepareContact();
    } catch {
      if (token === deps.identity()) message = SOS_TEXTS.shareFailed;
    } finally {
      // Runs after the early returns too, so a missing position does not leave the button
      // disabled.
      sharing = false;
      paint();
    }
  }

  function press(): void {
    const s = settings;
    // A press counts only from rest: during a hold, a grace or a sending it would start a second
    // attempt over the first.
    if (!dialog.open || !s?.enabled || s.active || hold.phase() !== "idle") return;
    hold.start(s.holdSeconds * 1000);
    // Clears an earlier interval, so that two never tick the same hold.
    stopTicker();
    ticker = deps.setInterval(() => hold.tick(), TICK_MS);
  }

  // A captured pointer keeps sending its moves to the button after leaving it, so leaving is found
  // from the coordinates. The edges themselves count as inside.
  function outside(event: PointerEvent): boolean {
    const rect = (event.currentTarget as HTMLElement).getBoundingClientRect();
    return event.clientX < rect.left || event.clientX > rect.right || event.clientY < rect.top || event.clientY > rect.bottom;
  }

  const handlers = {
    down(event: PointerEvent) {
      // Further fingers and the other mouse buttons do not start a hold.
      if (!event.isPrimary || event.button !== 0) return;
      event.preventDefault();
      try {
        (event.currentTarget as HTMLElement).setPointerCapture(event.pointerId);
      } catch {
        // Capture is a refinement: the hold works without it.
      }
      press();
    },
    move(event: PointerEvent) {
      if (hold.phase() === "holding" && outside(event)) hold.release();
    },
    // Bound to three events, and one press can cause two of them: pointerup is followed by
    // lostpointercapture when the pointer was captured.
    up: () => hold.release(),
    key(event: KeyboardEvent) {
      if (event.key !== " " && event.key !== "Enter") return;
      event.preventDefault();
      // A key kept down repeats its keydown; without this check a hold just cancelled would start
      // again by itself.
      if (!event.repeat) press();
    },
    keyUp(event: KeyboardEvent) {
      if (event.key === " " || event.key === "Enter") hold.release();
    },
  };

  function template(): TemplateResult {
    const s = settings;
    const active = Boolean(s?.active);
    const seconds = s?.holdSeconds ?? 3;
    const label = phase === "holding" ? `Mantén presionado · ${Math.ceil(remaining / 1000)} s` : `Mantén presionado ${seconds} s`;
    // The button leaves the page during the grace, the sending and an open alert. In the grace the
    // cancel button remains, and during the sending neither is shown.
    const showHold = phase !== "grace" && phase !== "sending" && !active;
    const number = s?.number ?? "911";
    return html`${dialogHeading("Emergencia SOS", () => close())}
      <div class="sos-body">
        <p class="sos-message" role="status" aria-live="assertive">${message}</p>
        ${retrying ? html`<p class="sos-retrying">${SOS_TEXTS.retrying}</p>` : nothing}
        ${showHold
          ? html`<button
              type="button"
              class="sos-hold ${phase === "holding" ? "holding" : ""}"
              style=${`--sos-progress: ${hold.progress()}`}
              @pointerdown=${handlers.down}
              @pointermove=${handlers.move}
              @pointerup=${handlers.up}
              @pointercancel=${handlers.up}
              @lostpointercapture=${handlers.up}
              @keydown=${handlers.key}
              @keyup=${handlers.keyUp}
              @contextmenu=${(event: Event) => event.preventDefault()}
            >
              <span class="sos-hold-mark" aria-hidden="true">SOS</span>
              <span class="sos-hold-label">${label}</span>
            </button>`
          : nothing}
        ${phase === "holding" || phase === "grace"
          ? html`<button type="button" class="secondary sos-cancel" @click=${() => hold.cancel()}>Cancelar aviso</button>`
          : nothing}
        ${phase === "idle" && active
          ? html`<button type="button" class="secondary" ?disabled=${sharing} @click=${(event: Event) => void share(event.currentTarget as Element)}>
              ${deps.icon("navigation")} Compartir ubicación
            </button>`
          : nothing}
        ${phase === "idle" && s?.contact && contact && contact !== "missing"
          ? html`<a class="secondary-link sos-contact-link" href=${contact.link} target="_blank" rel="noopener noreferrer">${deps.icon("chat")} Avisar a ${contact.name} por WhatsApp</a>`
          : nothing}
        ${phase === "idle" && s?.contact && contact === "missing"
          ? html`<button type="button" class="ghost" @click=${() => (close(), deps.openContact())}>Configurar contacto de confianza</button>`
          : nothing}
        <a class="sos-call" href=${`tel:${number.replace(/[^\d+]/g, "")}`}>${deps.icon("phone")} Llamar al ${number}</a>
      </div>`;
  }

  function paint(): void {
    // The phase can change while the dialog is closed, since a grace runs on. Nothing is drawn
    // then, and open() draws the current values.
    if (dialog.open) render(template(), dialog);
  }

  /*
   * Closing during the hold cancels it; once the hold completed the alert goes on (the page
   * may be locked or hidden in a real emergency), and only "Cancelar aviso" stops it.
   */
  function close(): void {
    if (hold.phase() === "holding") hold.cancel();
    if (dialog.open) dialog.close();
  }

  // Covers the closings that do not pass through close(), such as the Escape key.
  dialog.addEventListener("close", () => {
    if (hold.phase() === "holding") hold.cancel();
  });

  const onVisibility = () => {
    if (deps.document.visibilityState === "hidden" && hold.phase() === "holding") hold.cancel();
  };
  deps.document.addEventListener("visibilitychange", onVisibility);

  return {
    open(order: string, sos: SosState): void {
      // An open alert lets the rider in even when SOS is switched off, so its position can still
      // be shared.
      if (dialog.open || !deps.riderId() || !(sos.enabled || sos.active)) return;
      settings = sos;
      orderId = order;
      // Reopened during a grace or a sending, the dialog keeps the running attempt and its
      // message.
      if (hold.phase() === "idle") {
        message = sos.active ? SOS_TEXTS.stillActive : SOS_TEXTS.intro;
        retrying = false;
        hold.reset();
      }
      contact = null;
      // Rendered directly because paint() skips a closed dialog; this way it already has its
      // content when it appears.
      render(template(), dialog);
      openModal(dialog);
      paint();
      void prepareContact();
    },
    update(sos: SosState | null): void {
      // A state that arrives during an attempt is ignored, so that it cannot change the settings
      // or close the dialog under the rider's finger.
      if (!dialog.open || hold.phase() !== "idle" || arming) return;
      // The alert was open before and no longer is, which is read as attended by the
      // administrators.
      if (settings?.active && sos && !sos.active) message = SOS_TEXTS.attended;
      if (sos && (sos.enabled || sos.active)) {
        settings = sos;
        paint();
      } else dialog.close();
    },
    /** The pending alerts delivered an alert this dialog had given up on. */
    delivered(alert: Record<string, unknown>, located: boolean): void {
      retrying = false;
      if (alert.closed_at) message = SOS_TEXTS.attendedBefore;
      else if (hold.phase() === "idle") message = located ? SOS_TEXTS.sentLocated : SOS_TEXTS.sentUnlocated;
      // Sets the copy without take(), because the caller in parts.ts reports the change itself
      // right afterwards.
      if (settings) settings = { ...settings, active: alert.closed_at ? false : { ...alert, id: String(alert.id ?? ""), orderId: String(alert.orderId ?? "") } };
      paint();
    },
    isOpen: () => dialog.open,
    sending: () => hold.phase() === "sending",
    /** Sign-out: the hold ends, nothing of this session goes on. */
    reset(): void {
      // Makes waiting steps of the attempt stop at their next check. The stored record is not
      // dropped here, so it stays for its account.
      arming = null;
      stopTicker();
      hold.reset();
      settings = null;
      contact = null;
      retrying = false;
      message = SOS_TEXTS.intro;
      if (dialog.open) dialog.close();
    },
    stop(): void {
      stopTicker();
      // The document outlives the dialog, so its listener has to be removed by hand.
      deps.document.removeEventListener("visibilitychange", onVisibility);
    },
  };
}

export type RiderDialog = ReturnType<typeof createRiderDialog>;
