/*
 * The app's side of order notices: the binding to the signed-in business or rider, the
 * synchronisation that binds the phone and reads its state, the "Avisos" dialog that turns
 * notices on, and opening the order a tapped notice names. Each opening is guarded per
 * session token and its answer is used only while that session lasts.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { chatAllowed } from "../../common/order-status";
import type { ApiRequest } from "../core/api";
import { errorStatus } from "../core/errors";
import type { OrderNoticesBinding, OrderNoticesPlugin } from "../native/plugins";

export const NOTICE_TEXTS = {
  on: "Los avisos de pedidos están activados en este teléfono.",
  off: "Activa los avisos de pedidos en este teléfono.",
  settings: "Puedes permitir los avisos desde Ajustes de Android.",
  failed: "No se pudieron activar los avisos.",
  gone: "Este pedido ya no está disponible.",
  reason: "Activa los avisos de Android para recibir cambios de tus pedidos.",
} as const;

const REFUSED = new Set([400, 403, 404]);

export interface OrderNoticesDeps {
  plugin(): OrderNoticesPlugin | undefined;
  binding(): OrderNoticesBinding | null;
  identity(): string;
  request: ApiRequest;
  bell: HTMLButtonElement;
  /** Whether the bell may show now (nobody held back, no gate or required update in front). */
  bellAllowed(): boolean;
  dialogHost: HTMLElement;
  icon(name: string): TemplateResult;
  dialogHeading(title: string, close: () => void): TemplateResult;
  openModal(dialog: HTMLDialogElement): void;
  /** The notification permission with its explanation at `anchor`. */
  allowNotices(anchor: Element | null): Promise<boolean>;
  visible(): boolean;
  /** Keeps the opened order and its accounts where the order sheet and the chat find them. */
  hold(order: Record<string, unknown>, users: unknown[]): void;
  openOrder(id: string): void;
  openChat(id: string): void;
  viewerId(): string;
  toast(text: string): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

export function createOrderNotices(deps: OrderNoticesDeps) {
  let enabled = false;
  let known = false;
  let pending = "";
  let opening = "";
  let busy = false;
  let text: string = NOTICE_TEXTS.off;
  const dialog = document.createElement("dialog");
  dialog.id = "notices-dialog";
  dialog.className = "notices-dialog sheet-dialog";
  deps.dialogHost.append(dialog);

  function paintBell(): void {
    const show = known && deps.binding() !== null && deps.bellAllowed();
    deps.bell.hidden = !show;
    const label = enabled ? "Avisos" : "Activar avisos";
    deps.bell.setAttribute("aria-label", label);
    deps.bell.title = label;
    render(deps.icon("bell"), deps.bell);
  }

  function template(): TemplateResult {
    return html`${deps.dialogHeading("Avisos", () => dialog.close())}
      <p class="notices-text" role="status">${text}</p>
      <div class="dialog-actions">
        ${enabled ? nothing : html`<button type="button" class="primary" data-enable ?disabled=${busy} @click=${(event: Event) => void enable(event.currentTarget as Element)}>Activar avisos</button>`}
      </div>`;
  }

  const paintDialog = () => dialog.open && render(template(), dialog);

  function take(answer: unknown): void {
    enabled = isRecord(answer) && answer.enabled === true;
    known = true;
    text = enabled ? NOTICE_TEXTS.on : NOTICE_TEXTS.off;
    paintBell();
    paintDialog();
  }

  async function sync(): Promise<void> {
    const plugin = deps.plugin();
    const binding = deps.binding();
    if (!plugin || !binding) {
      paintBell();
      return;
    }
    const token = deps.identity();
    try {
      const answer = await plugin.status();
      if (token !== deps.identity()) return;
      take(answer);
      if (!enabled) return;
      await plugin.bind(binding);
      if (token === deps.identity()) await openPending();
    } catch {
      // Notices are a help: a failing shell changes nothing else.
    }
  }

  async function enable(anchor: Element | null): Promise<void> {
    const plugin = deps.plugin();
    if (!plugin || busy) return;
    const token = deps.identity();
    busy = true;
    paintDialog();
    try {
      if (!(await deps.allowNotices(anchor))) {
        if (token === deps.identity()) text = NOTICE_TEXTS.settings;
        return;
      }
      const answer = await plugin.enable();
      if (token !== deps.identity()) return;
      if (isRecord(answer) && answer.enabled === true) {
        take(answer);
        await sync();
      } else text = NOTICE_TEXTS.settings;
    } catch {
      if (token === deps.identity()) text = NOTICE_TEXTS.failed;
    } finally {
      busy = false;
      paintDialog();
    }
  }

  /** Opens the order of a tapped notice, or of one still pending from an earlier try. */
  async function openPending(): Promise<void> {
    const plugin = deps.plugin();
    const binding = deps.binding();
    const token = deps.identity();
    if (!plugin || !binding || !token || opening === token || !deps.visible()) return;
    opening = token;
    try {
      const taken = await plugin.takeOpen({ owner: binding.owner }).catch(() => ({}) as { id?: unknown });
      if (token !== deps.identity()) return;
      if (typeof taken.id === "string" && taken.id) pending = taken.id;
      if (!pending) return;
      const id = pending;
      let answer: unknown;
      try {
        answer = await deps.request(`/api/v1?${new URLSearchParams({ action: "notification_order", id })}`);
      } catch (error) {
        if (token !== deps.identity()) return;
        if (REFUSED.has(errorStatus(error) ?? 0)) {
          if (pending === id) pending = "";
          deps.toast(NOTICE_TEXTS.gone);
        }
        return;
      }
      if (token !== deps.identity()) return;
      if (pending === id) pending = "";
      if (!isRecord(answer) || !isRecord(answer.order) || typeof answer.order.id !== "string" || !Array.isArray(answer.users)) return;
      const order = answer.order;
      deps.hold(order, answer.users);
      const facts = { status: order.status, riderId: typeof order.riderId === "string" ? order.riderId : "", businessId: typeof order.businessId === "string" ? order.businessId : "" };
      if (answer.kind === "chat" && chatAllowed(facts, deps.viewerId())) deps.openChat(order.id as string);
      else deps.openOrder(order.id as string);
    } finally {
      if (opening === token) opening = "";
    }
  }

  return {
    sync,
    /** The shell says a notice was tapped while the app runs. */
    opened(id: string): void {
      pending = id;
      void openPending();
    },
    /** After a state load: a notice still pending is tried again. */
    retry(): void {
      if (pending) void openPending();
    },
    openDialog(): void {
      if (!deps.binding() || dialog.open) return;
      render(template(), dialog);
      deps.openModal(dialog);
    },
    enabled: () => enabled,
    hasBinding: () => deps.binding() !== null,
    paintBell,
    reset(): void {
      enabled = false;
      known = false;
      pending = "";
      opening = "";
      text = NOTICE_TEXTS.off;
      if (dialog.open) dialog.close();
      deps.bell.hidden = true;
    },
  };
}
