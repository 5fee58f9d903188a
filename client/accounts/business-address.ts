/*
 * The business's pickup address: address text, a Google Maps link or
 * coordinates, and the pickup point. A new address invalidates an old point
 * unless the point or the link was edited first in the same opening.
 */
import { html, render, nothing } from "lit-html";
import type { UserRecord } from "../core/state";
import { failureText } from "../core/errors";
import { addressOrderPoint, googleMapsLink, mapLink } from "../../common/maplinks";
import { formatOrderPoint, parseOrderPoint } from "../../common/points";
import { closeModal, dialogHeading, dialogHost, openModal } from "../core/shell/dialog-frame";

/**
 * Account and identity are passed as functions because submit has to read them a second time after
 * its request and compare them with what it started from.
 */
export interface BusinessAddressDeps {
  host: HTMLElement;
  account: () => UserRecord | null;
  identity: () => string;
  request: (path: string, options?: { method?: string; body?: string }) => Promise<unknown>;
  /** Forced, silent refresh (not awaited). */
  changed: () => Promise<boolean>;
  /** Refreshes the pickup line of an open publishing form. */
  updatePublishingPickup?: () => void;
  /** True while the publishing setup notice shows; saving then opens the wizard. */
  publishingSetupShown?: () => boolean;
  openPublishing?: () => void;
  /** The point picker ("Marcar en el mapa", "Mi ubicación actual"), when maps are part of the app. */
  picker?: () => PointPicker | undefined;
}

/**
 * Both pick and locate receive the point input itself and must accept null for it. The dialog's
 * close event calls clear, whichever way the dialog was closed.
 */
export interface PointPicker {
  pick(button: HTMLElement, field: HTMLInputElement | null): void;
  locate(button: HTMLButtonElement, field: HTMLInputElement | null): Promise<void>;
  clear(): void;
}

/** Where "Probar en Google Maps" leads for the three field values, or "" when nowhere. */
export function addressTestLink(address: string, mapsUrl: string, point: string): string {
  // The first source that yields something wins: coordinates in the point field, then coordinates
  // in the link field, then a Google Maps link in the link field or the address field, and last
  // the address as plain text. With only the address " Calle 5 " filled in, the trimmed "Calle 5"
  // goes to mapLink.
  const found = parseOrderPoint(point) ?? parseOrderPoint(mapsUrl);
  if (found) return mapLink(formatOrderPoint(found));
  const link = googleMapsLink(mapsUrl) || googleMapsLink(address);
  if (link) return link;
  const text = address.trim();
  // Text that begins with http: or https: and was not accepted as a Google Maps link above is not
  // passed on as an address. The result is then an empty string, and paint leaves the test link
  // out.
  if (text && !/^https?:/i.test(text)) return mapLink(text);
  return "";
}

export function createBusinessAddress(deps: BusinessAddressDeps) {
  const host = dialogHost(deps.host, "business-address-dialog");
  // The three field values are not kept here. They live in the inputs, which the template leaves
  // unbound, so a repaint does not overwrite what was typed.
  const ui = { pointChanged: false, status: "", statusError: false, busy: false, link: "" };
  const dialog = () => host.querySelector<HTMLDialogElement>("dialog");
  const input = (name: string) => host.querySelector<HTMLInputElement>(`[name="${name}"]`);
  const read = (name: string) => input(name)?.value ?? "";
  // Setting a value from code fires no input event, so onEdit does not run again. The caller has
  // to follow up with updateLink and paint itself.
  const write = (name: string, text: string) => {
    const element = input(name);
    if (element) element.value = text;
  };

  function updateLink(): void {
    ui.link = addressTestLink(read("businessAddress"), read("businessMapsUrl"), read("businessPickupPoint"));
  }

  function onEdit(event: Event): void {
    const name = (event.target as HTMLInputElement | null)?.name;
    if (name === "businessMapsUrl") {
      const text = read("businessMapsUrl");
      const point = parseOrderPoint(text) ?? addressOrderPoint(googleMapsLink(text));
      // The point follows the link on each edit of the link, so a point entered earlier is
      // replaced.
      write("businessPickupPoint", formatOrderPoint(point));
      ui.pointChanged = true;
    } else if (name === "businessPickupPoint") {
      // A point typed by hand drops the link, so that the two cannot name different places.
      write("businessMapsUrl", "");
      ui.pointChanged = true;
    } else if (name === "businessAddress" && !ui.pointChanged) {
      // Reached only while neither link nor point was edited in this opening, when both still
      // belong to the previous address. Once pointChanged is true, typing an address leaves them
      // alone.
      write("businessMapsUrl", "");
      write("businessPickupPoint", "");
    }
    ui.status = "";
    updateLink();
    paint();
  }

  function pointButtons(): unknown {
    const picker = deps.picker?.();
    if (!picker) return nothing;
    const field = () => input("businessPickupPoint");
    return html`<div data-point-actions>
      <button type="button" class="secondary" data-point-target="businessPickupPoint" @click=${(event: Event) => picker.pick(event.currentTarget as HTMLElement, field())}>
        Marcar en el mapa
      </button>
      <button type="button" class="secondary" data-point-target="businessPickupPoint" @click=${(event: Event) => void picker.locate(event.currentTarget as HTMLButtonElement, field())}>
        Mi ubicación actual
      </button>
    </div>`;
  }

  function paint(): void {
    render(
      html`<dialog id="business-address-dialog" class="business-address-dialog sheet-dialog" @close=${() => deps.picker?.()?.clear()}>
        ${dialogHeading("Dirección del negocio", () => closeModal(dialog()))}
        <p class="dialog-help">Esta es la dirección de recogida de tus próximos pedidos.</p>
        <form class="stack-form" novalidate @submit=${submit} @input=${onEdit}>
          <label class="field"><span>Dirección</span>
            <input name="businessAddress" maxlength="180" autocomplete="street-address" placeholder="Calle, número, colonia y ciudad" /></label>
          <label class="field"><span>Enlace de Google Maps o coordenadas</span>
            <input name="businessMapsUrl" maxlength="1000" inputmode="url" placeholder="https://maps.app.goo.gl/…" /></label>
          <label class="field"><span>Punto de recogida</span>
            <input name="businessPickupPoint" maxlength="45" inputmode="decimal" placeholder="Latitud, longitud" /></label>
          ${pointButtons()}
          ${ui.link
            ? html`<a class="test-link" href=${ui.link} target="_blank" rel="noopener noreferrer">Probar en Google Maps</a>`
            : nothing}
          <p class="form-status ${ui.statusError ? "is-error" : "is-ok"}" role="status" ?hidden=${!ui.status}>${ui.status}</p>
          <div class="dialog-actions">
            <button type="button" class="ghost" @click=${() => closeModal(dialog())}>Cancelar</button>
            <button type="submit" class="primary" ?disabled=${ui.busy}>Guardar dirección</button>
          </div>
        </form>
      </dialog>`,
      host,
    );
  }

  function fill(user: UserRecord): void {
    write("businessAddress", user.businessAddress ?? "");
    write("businessMapsUrl", user.businessMapsUrl ?? "");
    write("businessPickupPoint", user.businessPickupPoint ?? "");
  }

  async function submit(event: Event): Promise<void> {
    event.preventDefault();
    const user = deps.account();
    // The busy flag is tested here as well as on the button, so a second submit during a running
    // request sends nothing.
    if (!user || user.role !== "business" || ui.busy) return;
    // Taken before the request so that the answer can be matched to the session that asked for it.
    const token = deps.identity();
    ui.busy = true;
    ui.status = "";
    paint();
    const payload = {
      businessAddress: read("businessAddress"),
      businessMapsUrl: read("businessMapsUrl"),
      businessPickupPoint: read("businessPickupPoint"),
    };
    try {
      const answer = (await deps.request("/api/v1", {
        method: "POST",
        body: JSON.stringify({ action: "business_address_update", payload }),
      })) as Record<string, unknown> | null;
      const now = deps.account();
      // An answer that arrives after a sign-out or a change of account is dropped before it
      // touches the record or the fields. The finally block still runs on this return.
      if (deps.identity() !== token || !now || now.id !== user.id) return;
      for (const key of ["businessAddress", "businessMapsUrl", "businessPickupPoint"] as const) {
        // The service's version of a field wins whenever it is a string, even an empty one;
        // otherwise the value that was sent is kept.
        const stored = typeof answer?.[key] === "string" ? (answer[key] as string) : payload[key];
        // Written into the current account record directly, so the publishing refresh below can
        // already find the new pickup without waiting for deps.changed.
        now[key] = stored;
        write(key, stored);
      }
      // Saved address and point now belong together, so the next address edit in this opening
      // clears link and point again.
      ui.pointChanged = false;
      updateLink();
      deps.updatePublishingPickup?.();
      if (deps.publishingSetupShown?.()) {
        closeModal(dialog());
        deps.openPublishing?.();
      }
      ui.status = "Dirección guardada.";
      ui.statusError = false;
      void deps.changed();
    } catch (error) {
      // A failure is shown only to the session that sent the request.
      if (deps.identity() === token) {
        ui.status = failureText(error, "No se pudo guardar la dirección. Inténtalo de nuevo.");
        ui.statusError = true;
      }
    } finally {
      ui.busy = false;
      paint();
    }
  }

  paint();

  return {
    openBusinessAddress(): void {
      const user = deps.account();
      // An already open dialog returns here, which keeps fill from overwriting text the user has
      // typed.
      if (!user || user.role !== "business" || user.mustChangePassword === true || dialog()?.open) return;
      ui.pointChanged = false;
      ui.status = "";
      // Filling comes before updateLink, because the link is computed from the inputs and not from
      // the account record. The paint at creation has already put those inputs in place.
      fill(user);
      updateLink();
      paint();
      openModal(dialog());
    },
    close: () => closeModal(dialog()),
  };
}
