/* The rules dialog: the conduct rules of the account's role. */
import { html, render } from "lit-html";
import type { Policies } from "../../common/policies";
import type { UserRecord } from "../core/state";
import { closeModal, dialogHeading, dialogHost, openModal } from "../core/shell/dialog-frame";

/**
 * The dialog is painted once at creation and again at each open. lit-html updates the same dialog
 * element when the same template is rendered into the same host, so the lookup by dialog() keeps
 * finding it.
 */
export function createRulesDialog(deps: { host: HTMLElement; policies: () => Policies; account: () => UserRecord | null }) {
  const host = dialogHost(deps.host, "rules-dialog");
  const dialog = () => host.querySelector<HTMLDialogElement>("dialog");

  function paint(title: string, rules: string[]): void {
    render(
      html`<dialog id="rules-dialog" class="rules-dialog sheet-dialog">
        ${dialogHeading(title, () => closeModal(dialog()))}
        <ol class="rules-list">
          ${rules.map((rule) => html`<li>${rule}</li>`)}
        </ol>
        <div class="dialog-actions"><button type="button" class="primary" @click=${() => closeModal(dialog())}>Entendido</button></div>
      </dialog>`,
      host,
    );
  }

  // Without this first empty paint there would be no dialog in the host until open() ran.
  paint("", []);

  return {
    open(): void {
      const user = deps.account();
      if (!user || user.role === "admin") return;
      const business = user.role === "business";
      // Typed as unknown so the shape is checked before use: anything but an array gives an empty
      // list, and each entry is turned into text.
      const list: unknown = deps.policies()[business ? "business" : "rider"];
      const rules = Array.isArray(list) ? list.map((rule) => String(rule)) : [];
      paint(business ? "Reglas para negocios" : "Reglas para repartidores", rules);
      openModal(dialog());
    },
    close: () => closeModal(dialog()),
  };
}
