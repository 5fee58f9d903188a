/*
 * The delivery PIN inside the business's detail sheet and in a sheet of its
 * own ("Ver PIN de entrega"), with copy and share through the shell's ShareText plug-in, the
 * system clipboard or the system share sheet.
 */
import { html, nothing, render } from "lit-html";
import type { ApiRequest } from "../core/api";
import { errorStatus } from "../core/errors";
import type { ShareTextPlugin } from "../native/plugins";
import { loadingPlaceholder } from "../core/order/cards";

export interface ShareDeps {
  toast: (text: string, icon?: string) => void;
  /** Copies the text, toasting `done` or the reason it failed; `manual` asks to copy it by hand where nothing can. */
  copy: (text: string, done: string, manual: string) => Promise<void>;
  /** Shares the text; `fallback` runs when no share sheet could take it. */
  share?: (text: string, fallback: () => Promise<void>) => Promise<void>;
}

export interface ShareServices {
  shareText: () => ShareTextPlugin | undefined;
  clipboard: () => Pick<Clipboard, "writeText"> | undefined;
  shareSheet: () => ((data: ShareData) => Promise<void>) | undefined;
  toast: (text: string, icon?: string) => void;
}

/** Copy and share as the page can: the shell's plug-in, else the browser's clipboard and share sheet. */
export function createSharing(services: ShareServices) {
  async function copy(text: string, done: string, manual: string): Promise<void> {
    try {
      const plugin = services.shareText();
      if (plugin) await plugin.copy({ text });
      else {
        const clipboard = services.clipboard();
        if (!clipboard) throw new Error(manual);
        await clipboard.writeText(text);
      }
      services.toast(done, "check");
    } catch (error) {
      services.toast(error instanceof Error && error.message ? error.message : manual);
    }
  }

  async function share(text: string, fallback: () => Promise<void>): Promise<void> {
    try {
      const plugin = services.shareText();
      if (plugin) return void (await plugin.share({ text }));
      const sheet = services.shareSheet();
      if (sheet) return void (await sheet({ text }));
    } catch (error) {
      // Dismissing the share sheet is no failure.
      if (error instanceof DOMException && error.name === "AbortError") return;
    }
    await fallback();
  }

  return { copy, share };
}

export function createPinView(deps: ShareDeps & { request: ApiRequest }) {
  /** `titled`: the PIN carries its own heading (inside the detail sheet; the PIN's own sheet has it as its title). */
  function mount(host: HTMLElement, orderId: string, titled = true): void {
    host.dataset.order = orderId;
    render(loadingPlaceholder("Cargando código…"), host);
    void load(host, orderId, titled);
  }

  async function load(host: HTMLElement, orderId: string, titled: boolean): Promise<void> {
    let pin = "";
    let failure = "No se pudo cargar el PIN.";
    try {
      const answer = (await deps.request(`/api/v1?action=order_pin&id=${encodeURIComponent(orderId)}`)) as { pin?: unknown } | null;
      if (typeof answer?.pin === "string" && /^\d{6}$/.test(answer.pin)) pin = answer.pin;
    } catch (error) {
      if (errorStatus(error) !== undefined && error instanceof Error && error.message) failure = error.message;
    }
    if (!host.isConnected || host.dataset.order !== orderId) return;
    if (!pin) {
      render(html`<p class="pin-failure">${failure}</p>`, host);
      return;
    }
    const copyPin = () => deps.copy(pin, "PIN copiado.", "Selecciona el PIN para copiarlo.");
    render(
      html`${titled ? html`<h3>PIN de entrega</h3>` : nothing}
        <p class="pin-digits" aria-label=${`PIN ${pin.split("").join(" ")}`}>${pin}</p>
        <p class="pin-help">Compártelo con el cliente para que se lo dé al repartidor al recibir el paquete.</p>
        <div class="form-actions">
          <button type="button" class="secondary" @click=${copyPin}>Copiar</button>
          <button type="button" class="primary" @click=${() => void (deps.share ? deps.share(`PIN de entrega de tu pedido: ${pin}`, copyPin) : copyPin())}>Compartir</button>
        </div>`,
      host,
    );
  }

  return { mount };
}
