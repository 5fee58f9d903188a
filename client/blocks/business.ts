/*
 * The business's side of blocks: the place in a delivered order's detail, the sheet that
 * blocks its rider, and "Repartidores bloqueados", where a block is lifted.
 */
import { html, nothing, render } from "lit-html";
import type { ApiRequest } from "../core/api";
import { failureText } from "../core/errors";
import type { ConfirmOptions } from "../core/links";
import type { Order } from "../core/order/record";
import type { UserRecord } from "../core/state";

/**
 * The value of identity() is kept before a request and compared after it, so an answer that
 * arrives once the account has changed is dropped instead of shown.
 */
export interface BusinessBlocksDeps {
  request: ApiRequest;
  identity: () => string;
  sheet: (title: string) => HTMLElement;
  confirm: (options: ConfirmOptions) => Promise<boolean>;
  toast: (text: string, icon?: string) => void;
  initials: (name: unknown) => string;
  avatarTone: (name: unknown) => number;
  changed: () => Promise<unknown>;
}

/**
 * One row of the rider_blocks_list answer. The id goes back to the service as riderId when the
 * block is lifted; a missing name shows as "Repartidor" and a missing reason leaves its line out.
 */
interface Block {
  id: string;
  name?: string;
  reason?: string;
}

const post = (deps: BusinessBlocksDeps, action: string, payload: Record<string, unknown>) =>
  deps.request("/api/v1", { method: "POST", body: JSON.stringify({ action, payload }) });

export function createBusinessBlocks(deps: BusinessBlocksDeps) {
  /** The order's place: the block note, the button, or nothing while blocks are off. */
  async function orderAction(host: HTMLElement, order: Order, rider: UserRecord | undefined, reopen: () => void): Promise<void> {
    // Hidden until the check has answered, so the place stays out of sight while waiting and on
    // both early returns below.
    host.hidden = true;
    const token = deps.identity();
    type Check = { enabled?: unknown; blocked?: unknown } | null;
    // A failed check offers the button anyway: the service decides when it is pressed.
    const answer = (await deps.request(`/api/v1?${new URLSearchParams({ action: "rider_blocks_list", orderId: order.id })}`).catch(() => null)) as Check;
    // The detail may have closed, or the account changed, during the await; drawing then would put
    // one session's answer into another's screen.
    if (!host.isConnected || deps.identity() !== token) return;
    // Just a literal false stops here. The null of a failed check, or an answer without the field,
    // goes on to the button.
    if (answer?.enabled === false) return;
    render(
      answer?.blocked === true
        ? html`<p class="block-note">Repartidor bloqueado por tu negocio</p>`
        : html`<button type="button" class="secondary block-open" @click=${() => blockSheet(order, rider, reopen)}>No asignar a este repartidor</button>`,
      host,
    );
    // Shown after the render, so the place never appears empty.
    host.hidden = false;
  }

  function blockSheet(order: Order, rider: UserRecord | undefined, reopen: () => void): void {
    const token = deps.identity();
    const area = deps.sheet("Bloquear repartidor");
    const body = document.createElement("div");
    area.append(body);
    // A missing, non-text or blank name becomes "", which makes the form use its general sentence
    // instead of an empty bold name.
    const name = typeof rider?.name === "string" && rider.name.trim() ? rider.name.trim() : "";
    let message = "";
    let busy = false;

    // Draws into the same body each time. lit-html updates just the bound parts, message and busy,
    // and the textarea has no binding, so a typed reason survives a repaint after a failure.
    const paint = () =>
      render(
        html`<form class="stack-form block-form" @submit=${submit}>
          <p>${name ? html`<strong>${name}</strong> dejará de recibir ofertas de tu negocio.` : "Este repartidor dejará de recibir ofertas de tu negocio."}</p>
          <label class="field"><span class="field-label">Motivo (opcional)</span>
            <textarea name="reason" rows="3" maxlength="160"></textarea></label>
          <p class="form-status" role="status" aria-live="polite">${message}</p>
          <div class="form-actions">
            <button type="submit" class="btn btn-danger" ?disabled=${busy}>Bloquear repartidor</button>
            <button type="button" class="secondary" @click=${reopen}>Cancelar</button>
          </div>
        </form>`,
        body,
      );

    async function submit(event: Event): Promise<void> {
      event.preventDefault();
      // Drops a second submit while the first is out, so one sheet has at most one
      // rider_block_apply under way.
      if (busy) return;
      busy = true;
      message = "";
      paint();
      try {
        // The order's id is sent, not the rider's, and the reason is read from the field at this
        // moment; an empty reason goes as "".
        await post(deps, "rider_block_apply", { orderId: order.id, reason: body.querySelector("textarea")?.value ?? "" });
        busy = false;
        // The block is already applied at this point. When the sheet is gone or the account has
        // changed, just the screen work is skipped.
        if (deps.identity() !== token || !body.isConnected) return;
        reopen();
        deps.toast("Repartidor bloqueado.", "check");
        void deps.changed();
      } catch (error) {
        busy = false;
        // A failure that arrives after the sheet closed has no form left to show it in, so it is
        // dropped.
        if (deps.identity() !== token || !body.isConnected) return;
        message = failureText(error, "No pudimos bloquear al repartidor.");
        paint();
      }
    }

    paint();
  }

  /** "Repartidores bloqueados": the business's list, each with "Quitar bloqueo". */
  function open(): void {
    const token = deps.identity();
    const area = deps.sheet("Repartidores bloqueados");
    const body = document.createElement("div");
    body.className = "block-list";
    area.append(body);
    // Asked after each await in this sheet: the body must still be in the page and the account
    // must be the one that opened it.
    const live = () => body.isConnected && deps.identity() === token;
    // Lives outside paint so a failed lift's text is there at the next draw; a lift that succeeds
    // clears it.
    let status = "";
    // Number of the latest load. If load 1 is still waiting when load 2 starts, marker is 2, and
    // the late answer of load 1 carries 1 and is ignored.
    let marker = 0;

    async function load(): Promise<void> {
      const mine = ++marker;
      render(html`<p class="form-status" role="status">Consultando bloqueos…</p>`, body);
      try {
        const answer = (await deps.request("/api/v1?action=rider_blocks_list")) as { blocks?: unknown } | null;
        if (mine !== marker || !live()) return;
        // An answer without a blocks array is drawn as an empty list, not as a failure.
        paint(Array.isArray(answer?.blocks) ? (answer.blocks as Block[]) : []);
      } catch {
        if (mine !== marker || !live()) return;
        render(
          html`<div class="empty-state" role="alert"><p>No pudimos consultar los repartidores bloqueados.</p>
            <button type="button" class="secondary" @click=${() => void load()}>Reintentar</button></div>`,
          body,
        );
      }
    }

    // Asks first, then removes the block and reads the list again from the service rather than
    // cutting the row out locally. On failure the rows in hand are drawn again with the reason
    // above them.
    async function lift(block: Block, blocks: Block[]): Promise<void> {
      const name = block.name || "Repartidor";
      const agreed = await deps.confirm({ title: "Quitar bloqueo", text: "El repartidor podrá volver a recibir ofertas de tu negocio.", detail: name, action: "Quitar bloqueo", cancel: "Cancelar" });
      // The question can stay open for any length of time, so the sheet is checked again before
      // anything is sent.
      if (!agreed || !live()) return;
      try {
        await post(deps, "rider_block_remove", { riderId: block.id });
        if (!live()) return;
        // Cleared before load, because the paint that follows the new answer reads it.
        status = "";
        await load();
        deps.toast("Bloqueo quitado.", "check");
        void deps.changed();
      } catch (error) {
        if (!live()) return;
        status = failureText(error, "No pudimos quitar el bloqueo.");
        paint(blocks);
      }
    }

    function paint(blocks: Block[]): void {
      render(
        html`<p class="form-status" role="status" aria-live="polite">${status}</p>
          ${blocks.length
            ? html`<ul class="admin-rows">${blocks.map((block) => {
                const name = block.name || "Repartidor";
                return html`<li class="block-row">
                  <span class="avatar avatar-tone-${deps.avatarTone(name)}" aria-hidden="true">${deps.initials(name)}</span>
                  <span class="block-row-text"><strong>${name}</strong>${block.reason ? html`<span>${block.reason}</span>` : nothing}</span>
                  <button type="button" class="secondary" @click=${() => void lift(block, blocks)}>Quitar bloqueo</button>
                </li>`;
              })}</ul>`
            : html`<div class="empty-state"><p><strong>No hay repartidores bloqueados</strong></p>
                <p>Puedes bloquear a un repartidor desde el detalle de un pedido entregado.</p></div>`}`,
        body,
      );
    }

    // Runs last, once the body is in the sheet, since live() needs it connected. The waiting text
    // is drawn before the first await.
    void load();
  }

  return { orderAction, open };
}
