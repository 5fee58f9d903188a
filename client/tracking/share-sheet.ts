/* The sharing sheet of an order's tracking link: WhatsApp, copy, the system's share menu, revoke. */
import { html, nothing, render } from "lit-html";
import type { ApiRequest } from "../core/api";
import type { ConfirmOptions } from "../core/links";
import type { ShareTextPlugin } from "../native/plugins";
import { shareMessage, trackingAddress, customerWhatsapp } from "./rules";

export interface ShareDeps {
  request: ApiRequest;
  identity: () => string;
  sheet: (title: string) => HTMLElement;
  toast: (text: string, icon?: string) => void;
  confirm: (options: ConfirmOptions) => Promise<boolean>;
  folio: (value: unknown) => string;
  /** Where the link points: the API origin, else the page's own. */
  origin: () => string;
  /** The shell's ShareText plug-in, inside the shell. */
  shareText: () => ShareTextPlugin | undefined;
  /** The browser's own share menu, where it has one. */
  systemShare: () => ((data: ShareData) => Promise<void>) | undefined;
  clipboard: () => Pick<Clipboard, "writeText"> | undefined;
}

/**
 * Everything is optional because the answer is not validated on arrival. An empty one becomes `{}`
 * and ends as "todavía no está disponible".
 */
interface LinkAnswer {
  available?: boolean;
  revoked?: boolean;
  expired?: boolean;
  token?: string;
  /**
   * Left unknown on purpose: `shareMessage` accepts anything and uses the bare link when this is
   * not a string.
   */
  message?: unknown;
}

const KIND = "customerTracking";

export async function showShareSheet(deps: ShareDeps, order: { id: string; orderNo?: unknown; customerPhone?: unknown }): Promise<void> {
  // Remembered before the first await, so that later steps can tell whether the session is still
  // the one that opened the sheet.
  const token = deps.identity();
  if (!token) return;
  const area = deps.sheet("Compartir seguimiento");
  // The sheet draws in an element of its own, so once that element is removed from the page a late
  // answer cannot draw over whatever replaced it.
  const body = document.createElement("div");
  body.className = "tracking-share";
  area.append(body);
  // Asked again after an await before drawing or revoking, since the sheet may have closed or the
  // session changed in the meantime.
  const live = () => body.isConnected && deps.identity() === token;
  render(html`<p class="form-status" role="status">Consultando enlace…</p>`, body);
  let answer: LinkAnswer;
  try {
    answer = ((await deps.request(`/api/v1?${new URLSearchParams({ action: "customer_tracking_link", id: order.id })}`)) ?? {}) as LinkAnswer;
  } catch {
    if (live()) render(html`<p class="form-status" role="alert">No se pudo consultar el enlace. Vuelve a intentarlo.</p>`, body);
    return;
  }
  if (!live()) return;
  if (!answer.available || typeof answer.token !== "string") {
    // Revoked outranks expired, so a link that is both is reported as revoked; with neither flag
    // it is simply not available yet.
    const text = answer.revoked ? "El enlace fue revocado." : answer.expired ? "El enlace ya caducó." : "El seguimiento todavía no está disponible.";
    render(html`<p class="form-status" role="status">${text}</p>`, body);
    return;
  }
  const link = trackingAddress(deps.origin(), answer.token);
  const message = shareMessage(answer.message, deps.folio(order.orderNo), link);
  const copy = async () => {
    try {
      const plugin = deps.shareText();
      if (plugin) await plugin.copy({ text: link, kind: KIND });
      else {
        const clipboard = deps.clipboard();
        // Thrown only to reach the catch below, so a missing clipboard and a refused write end
        // alike: the link is selected for copying by hand.
        if (!clipboard) throw new Error("no clipboard");
        await clipboard.writeText(link);
      }
      deps.toast("Enlace copiado.", "check");
    } catch {
      body.querySelector<HTMLInputElement>("input")?.select();
      deps.toast("Selecciona el enlace para copiarlo.");
    }
  };
  // Settled once, before rendering, so the "Más opciones" button and its handler agree. The
  // shell's plug-in comes first, and the browser's menu is looked for only without it.
  const plugin = deps.shareText();
  const system = plugin ? undefined : deps.systemShare();
  const more = async () => {
    try {
      if (plugin) await plugin.share({ text: message, kind: KIND });
      else await system?.({ text: message });
    } catch (error) {
      // Closing the system menu without choosing is no failure.
      if (error instanceof DOMException && error.name === "AbortError") return;
      deps.toast("No se pudo abrir el menú de compartir.");
    }
  };
  const revoke = async () => {
    const agreed = await deps.confirm({ title: "¿Revocar el enlace?", text: "El cliente dejará de poder consultar este pedido.", action: "Revocar enlace", cancel: "Volver", danger: true });
    // The question can stay open for long. Without this second check, agreeing after a change of
    // session would send the revocation under the new one.
    if (!agreed || !live()) return;
    try {
      await deps.request("/api/v1", { method: "POST", body: JSON.stringify({ action: "customer_tracking_revoke", payload: { id: order.id } }) });
      // The link is revoked by now whether or not the sheet is still there; only the notice
      // depends on it.
      if (live()) render(html`<p class="form-status" role="status">Enlace revocado.</p>`, body);
    } catch {
      deps.toast("No se pudo revocar el enlace.");
    }
  };
  // Replaces the waiting text in the same body. A missing phone is passed as empty text, so the
  // word "undefined" never reaches the number's normalisation.
  render(
    html`<p>El cliente puede seguir este pedido desde su navegador.</p>
      <label class="field"><span class="field-label">Enlace</span><input readonly .value=${link} /></label>
      <div class="form-actions">
        <a class="button primary" href=${customerWhatsapp(String(order.customerPhone ?? ""), message)} target="_blank" rel="noopener noreferrer">WhatsApp</a>
        <button type="button" class="secondary" @click=${() => void copy()}>Copiar enlace</button>
        ${plugin || system ? html`<button type="button" class="secondary" @click=${() => void more()}>Más opciones</button>` : nothing}
      </div>
      <button type="button" class="link-button" @click=${() => void revoke()}>Revocar enlace</button>`,
    body,
  );
}
