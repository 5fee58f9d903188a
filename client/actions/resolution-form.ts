/*
 * The forms that settle an order: leave it, publish it again, report a pickup
 * problem, start or confirm a return, report it to support. The form keeps
 * the assignment it was opened against, so the service refuses it once the
 * order moved on; a confirmed return reuses its operation id while the name
 * and the photo stay the same, so a retry is recognised as the same return.
 */
import { html, nothing, render } from "lit-html";
import { RESOLUTION_OPERATIONS, resolutionAllowed, type ResolutionName } from "../core/order/course";
import type { Order } from "../core/order/record";
import type { UserRecord } from "../core/state";

export const STALE_FORM = "El pedido ya cambió. Vuelve a abrir el pedido.";
const EMPTY_NAME = "Indica quién recibió el paquete.";
const EMPTY_REASON = "Indica el motivo.";

export interface ResolutionDeps {
  orderById(id: string): Order | undefined;
  userById(id: unknown): UserRecord | undefined;
  currentUser(): UserRecord | null;
  identity(): string;
  sheet(title: string): HTMLElement;
  closeSheetNow(): void;
  toast(text: string): void;
  saveAction(action: string, payload: Record<string, unknown>, quiet?: boolean, path?: string): Promise<unknown>;
  /** Base64 JPEG of a chosen photo, or a rejection with the Spanish reason. */
  preparePhoto(file: File): Promise<string>;
  randomId(): string;
}

interface ReturnAttempt {
  operationId: string;
  name: string;
  file: File | null;
  /** Prepared once per operation id and reused by its retries. */
  photo: Promise<string> | null;
}

export function createResolutionForms(deps: ResolutionDeps) {
  let attempt: ReturnAttempt | null = null;

  /** The operation id of this submission: the last one while the name and the photo are unchanged. */
  function returnAttempt(name: string, file: File | null): ReturnAttempt {
    if (!attempt || attempt.name !== name || attempt.file !== file) {
      attempt = { operationId: deps.randomId(), name, file, photo: null };
    }
    return attempt;
  }

  function open(name: ResolutionName, order: Order): void {
    const viewer = deps.currentUser();
    const rider = order.riderId ? deps.userById(order.riderId) : undefined;
    if (!viewer || !resolutionAllowed(name, order, rider, viewer)) return;
    const operation = RESOLUTION_OPERATIONS[name];
    const remembered = { id: order.id, riderId: order.riderId ?? "", reopenedAt: typeof order.reopenedAt === "string" ? order.reopenedAt : "", token: deps.identity() };
    attempt = null;
    let busy = false;
    const area = deps.sheet(operation.title);

    const field =
      name === "release"
        ? nothing
        : name === "confirm_return"
          ? html`<label class="field"><span>Quién recibió el paquete</span><input name="receivedBy" maxlength="100" autocomplete="name" required /></label>
              <label class="field"><span>Foto de la devolución (opcional)</span><input name="returnPhoto" type="file" accept="image/*" capture="environment" /></label>`
          : html`<label class="field"><span>Motivo</span><textarea name="reason" rows="3" maxlength="300" required></textarea></label>`;

    async function submit(event: Event): Promise<void> {
      event.preventDefault();
      const form = event.currentTarget as HTMLFormElement;
      if (busy) return;
      busy = true;
      const buttons = [...form.querySelectorAll<HTMLButtonElement>("button")];
      for (const button of buttons) button.disabled = true;
      try {
        await send(form);
      } finally {
        busy = false;
        for (const button of buttons) button.disabled = false;
      }
    }

    async function send(form: HTMLFormElement): Promise<void> {
      const now = deps.orderById(remembered.id);
      const user = deps.currentUser();
      // The other side's change arrived while the form was open: say so instead of doing nothing.
      if (!now || !user || deps.identity() !== remembered.token || !resolutionAllowed(name, now, now.riderId ? deps.userById(now.riderId) : undefined, user)) {
        if (area.isConnected) deps.closeSheetNow();
        deps.toast(STALE_FORM);
        return;
      }
      const input = form.querySelector<HTMLInputElement | HTMLTextAreaElement>('[name="reason"], [name="receivedBy"]');
      const value = input?.value.trim() ?? "";
      if (name !== "release" && !value) {
        deps.toast(name === "confirm_return" ? EMPTY_NAME : EMPTY_REASON);
        input?.focus();
        return;
      }
      let answer: unknown;
      if (name === "report") {
        answer = await deps.saveAction("order_report", { id: remembered.id, reason: value });
      } else {
        const payload: Record<string, unknown> = {
          id: remembered.id,
          riderId: remembered.riderId,
          expectedAssignment: remembered.reopenedAt || null,
          status: operation.status,
        };
        let path: string | undefined;
        if (name === "confirm_return") {
          const file = form.querySelector<HTMLInputElement>('[name="returnPhoto"]')?.files?.[0] ?? null;
          const current = returnAttempt(value, file);
          payload.receivedBy = value;
          payload.returnOperationId = current.operationId;
          if (file) {
            current.photo ??= deps.preparePhoto(file);
            try {
              payload.returnPhoto = await current.photo;
            } catch (error) {
              current.photo = null;
              deps.toast(error instanceof Error ? error.message : "No se pudo preparar la foto.");
              return;
            }
            path = "/api/v1?action=return_proof";
          }
        } else if (name !== "release") {
          payload.reason = value;
        }
        answer = await deps.saveAction("order_update", payload, false, path);
      }
      if (answer === false || deps.identity() !== remembered.token) return;
      if (area.isConnected) deps.closeSheetNow();
      deps.toast(operation.toast);
    }

    render(
      html`<form class="resolution-form" novalidate @submit=${(event: Event) => void submit(event)}>
        <p class="resolution-notice">${operation.notice}</p>
        ${field}
        <button type="submit" class=${name === "release" || name === "confirm_return" ? "primary" : "danger"}>${operation.submit}</button>
      </form>`,
      area,
    );
  }

  return {
    open,
    /** Sign-out: no retry may reuse an operation of the last session. */
    reset(): void {
      attempt = null;
    },
  };
}
