/* The sharing sheet of an order's tracking link: WhatsApp, copy, revoke. */
import { html, render } from "lit-html";
import type { ApiRequest } from "../core/api";
import type { ConfirmOptions } from "../core/links";
import { shareMessage, trackingAddress, whatsappLink } from "./rules";

export interface ShareDeps {
  request: ApiRequest;
  identity: () => string;
  sheet: (title: string) => HTMLElement;
  toast: (text: string) => void;
  confirm: (options: ConfirmOptions) => Promise<boolean>;
  folio: (value: unknown) => string;
  /** Where the link points: the API origin, else the page's own. */
  origin: () => string;
}

interface LinkAnswer {
  available?: boolean;
  revoked?: boolean;
  expired?: boolean;
  token?: string;
  message?: unknown;
}

export async function showShareSheet(deps: ShareDeps, order: { id: string; orderNo?: unknown; customerPhone?: unknown }): Promise<void> {
  const token = deps.identity();
  if (!token) return;
  const area = deps.sheet("Compartir seguimiento");
  const body = document.createElement("div");
  area.append(body);
  const live = () => body.isConnected && deps.identity() === token;
  render(html`<p class="form-status" role="status">Consultando enlace…</p>`, body);
  let answer: LinkAnswer;
  try {
    answer = (await deps.request(`/api/v1?${new URLSearchParams({ action: "customer_tracking_link", id: order.id })}`)) as LinkAnswer;
  } catch {
    if (live()) render(html`<p class="form-status" role="alert">No se pudo consultar el enlace. Vuelve a intentarlo.</p>`, body);
    return;
  }
  if (!live()) return;
  if (!answer.available || typeof answer.token !== "string") {
    const text = answer.revoked ? "El enlace fue revocado." : answer.expired ? "El enlace ya caducó." : "El seguimiento todavía no está disponible.";
    render(html`<p class="form-status" role="status">${text}</p>`, body);
    return;
  }
  const link = trackingAddress(deps.origin(), answer.token);
  const message = shareMessage(answer.message, deps.folio(order.orderNo), link);
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(link);
      deps.toast("Enlace copiado.");
    } catch {
      body.querySelector<HTMLInputElement>("input")?.select();
      deps.toast("Selecciona el enlace para copiarlo.");
    }
  };
  const revoke = async () => {
    const agreed = await deps.confirm({ title: "¿Revocar el enlace?", text: "El cliente dejará de poder consultar este pedido.", action: "Revocar enlace", cancel: "Volver", danger: true });
    if (!agreed || !live()) return;
    try {
      await deps.request("/api/v1", { method: "POST", body: JSON.stringify({ action: "customer_tracking_revoke", payload: { id: order.id } }) });
      if (live()) render(html`<p class="form-status" role="status">Enlace revocado.</p>`, body);
    } catch {
      deps.toast("No se pudo revocar el enlace.");
    }
  };
  render(
    html`<p>El cliente puede seguir este pedido desde su navegador.</p>
      <label class="field"><span class="field-label">Enlace</span><input readonly .value=${link} /></label>
      <div class="form-actions">
        <a class="button btn btn-primary primary" href=${whatsappLink(String(order.customerPhone ?? ""), message)} target="_blank" rel="noopener noreferrer">WhatsApp</a>
        <button type="button" class="secondary" @click=${() => void copy()}>Copiar enlace</button>
      </div>
      <button type="button" class="link-button" @click=${() => void revoke()}>Revocar enlace</button>`,
    body,
  );
}
