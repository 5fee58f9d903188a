/*
 * Builds a modal dialog that shows the account's photo and lets the user take, choose or remove
 * one. Events change a few closure variables, and `paint` then renders the whole content from them
 * and from `deps.photo`, which holds the stored photo and the saving state. A camera photo is
 * saved straight away, while a gallery photo waits in `pending` until the user confirms it. The
 * camera, gallery and removal steps check after their wait that the identity is unchanged and the
 * dialog still open, so an outdated result is dropped.
 */
import { html, render, nothing, type TemplateResult } from "lit-html";
import type { ConfirmOptions } from "../core/links";
import { prepareGalleryPhoto } from "./gallery-photo";
import { TEXT_SAVING, type ProfilePhoto } from "./profile-photo";
import type { SelfieCapture } from "./selfie";
import { dialogHeading, openModal } from "../core/shell/dialog-frame";

const TEXT_PREPARING = "Preparando foto…";

export interface ProfileAccount {
  name?: string;
  role?: string;
}

export interface ProfileDialogDeps {
  photo: ProfilePhoto;
  selfie: Pick<SelfieCapture, "capture" | "reset">;
  identity: () => string;
  account: () => ProfileAccount | undefined;
  roleLabel: (role: string | undefined) => string;
  /** A rider whose account waits for review may not pick from the gallery. */
  underReview: () => boolean;
  confirm: (options: ConfirmOptions) => Promise<boolean>;
  icon: (name: string) => TemplateResult;
  /** Where the dialog element is placed. */
  host: HTMLElement;
  /** Clears a camera notice standing beside the photo button. */
  clearCameraNotice?: (anchor: Element) => void;
  prepare?: (file: File) => Promise<string>;
}

export interface ProfileDialog {
  open(): void;
  close(): void;
  /** The back gesture: from the media choices back to the overview; false when nothing was handled. */
  back(): boolean;
  /** Repaint after the photo changed, unless a pending photo is shown. */
  refresh(): void;
  isOpen(): boolean;
  reset(): void;
}

/** The profile dialog: see, replace or remove the account's photo. */
export function createProfileDialog(deps: ProfileDialogDeps): ProfileDialog {
  const prepare = deps.prepare ?? ((file: File) => prepareGalleryPhoto(file));
  let view: "overview" | "media" = "overview";
  let status = "";
  // Base64 photo without the `data:` prefix, shown in place of the stored one until a save
  // succeeds; empty means there is no unsaved choice.
  let pending = "";
  // Raised by each gallery choice, each started save and `dropForm`, so a preparation that holds
  // an older number knows it was overtaken.
  let generation = 0;

  const dialog = document.createElement("dialog");
  dialog.id = "profile-dialog";
  dialog.className = "profile-dialog sheet-dialog";
  dialog.setAttribute("aria-labelledby", "profile-title");
  deps.host.append(dialog);
  // Escape closes a modal dialog without passing through `close()`, so the cleanup hangs on the
  // event.
  dialog.addEventListener("close", () => dropForm());

  function dropForm(): void {
    generation++;
    pending = "";
    status = "";
    view = "overview";
  }

  function photoButton(): HTMLElement | null {
    return dialog.querySelector<HTMLElement>(".profile-photo-button");
  }

  async function save(photo: string | null): Promise<void> {
    if (!deps.identity() || deps.photo.saving()) return;
    // Overtakes a gallery preparation that is still running; otherwise its late result would
    // replace the status of this save.
    generation++;
    status = TEXT_SAVING;
    // Called before `paint` because `saving()` turns true synchronously inside it, and the buttons
    // are painted disabled from that.
    const savingPromise = deps.photo.save(photo);
    paint();
    const result = await savingPromise;
    if (result) {
      status = result.message;
      // After a failure `pending` stays, so the photo remains visible and "Usar foto" offers
      // another try.
      if (result.ok) pending = "";
    }
    paint();
  }

  async function takePhoto(): Promise<void> {
    // The photo button exists only in the overview, so that view must be painted before
    // `photoButton()` can find the camera's anchor.
    view = "overview";
    paint();
    const token = deps.identity();
    const anchor = photoButton();
    if (!anchor) return;
    const photo = await deps.selfie.capture(anchor);
    if (!photo || deps.identity() !== token || !dialog.open) return;
    pending = photo;
    await save(photo);
  }

  async function pickFile(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    // The file is read first, as clearing the input empties its list. Clearing lets the same file
    // be chosen again, which would otherwise raise no change event.
    input.value = "";
    view = "overview";
    // Taken even when no file was chosen, so an earlier preparation is dropped in that case too.
    const mine = ++generation;
    pending = "";
    status = "";
    const token = deps.identity();
    if (!file) return paint();
    status = TEXT_PREPARING;
    paint();
    let result: { photo?: string; error?: string };
    try {
      result = { photo: await prepare(file) };
    } catch (error) {
      // A refusal becomes the status text, so the messages thrown by `prepare` are read by the
      // user.
      result = { error: error instanceof Error ? error.message : String(error) };
    }
    if (mine !== generation || token !== deps.identity() || !dialog.open) return;
    pending = result.photo ?? "";
    status = result.error ?? "";
    paint();
  }

  async function removePhoto(): Promise<void> {
    const token = deps.identity();
    const sure = await deps.confirm({
      title: "¿Quitar la foto de perfil?",
      text: "Tu cuenta volverá a mostrar el icono de perfil.",
      action: "Quitar foto",
      danger: true,
      cancel: "Cancelar",
    });
    // The question may stay open for long; a yes counts only for the same identity and while the
    // dialog is open.
    if (sure && token === deps.identity() && dialog.open) await save(null);
  }

  function show(next: typeof view): void {
    view = next;
    paint();
  }

  // One outer template for both views, so the heading (with the drag handle bound at the first opening) stays in place.
  function template(): TemplateResult {
    const title = view === "media" ? "Cambiar foto" : "Perfil";
    return html`${dialogHeading(html`<span id="profile-title" tabindex="-1">${title}</span>`, () => dialog.close())}
      ${view === "media" ? media() : overview()}`;
  }

  function media(): TemplateResult {
    return html`<div class="profile-media">
      <button class="button primary" type="button" @click=${() => void takePhoto()}>${deps.icon("camera")} Tomar foto</button>
      ${deps.underReview()
        ? nothing
        : html`<label class="button secondary">
            ${deps.icon("image")} Elegir de galería
            <input class="visually-hidden" type="file" accept="image/*" @change=${(event: Event) => void pickFile(event)} />
          </label>`}
      <button class="button secondary" type="button" @click=${() => show("overview")}>Volver al perfil</button>
    </div>`;
  }

  function overview(): TemplateResult {
    const account = deps.account();
    const current = deps.photo.current();
    // The unsaved choice wins over the stored photo, while the removal button below depends on the
    // stored one alone.
    const shown = pending || current;
    const busy = deps.photo.saving();
    return html`<div class="profile-overview">
      <button class="profile-photo-button" type="button" data-permission-keep aria-label="Cambiar foto de perfil" ?disabled=${busy} @click=${() => show("media")}>
        ${shown ? html`<img src=${`data:image/jpeg;base64,${shown}`} alt="" />` : deps.icon("user")}
      </button>
      <strong class="profile-name">${account?.name ?? ""}</strong>
      <span class="profile-role">${deps.roleLabel(account?.role)}</span>
      <p class="profile-status feedback-line" role="status">${status}</p>
      <div class="dialog-actions">
        ${pending ? nothing : html`<button class="button secondary" type="button" ?disabled=${busy} @click=${() => show("media")}>Cambiar foto</button>`}
        ${pending ? html`<button class="button primary" type="button" ?disabled=${busy} @click=${() => void save(pending)}>Usar foto</button>` : nothing}
        ${current && account?.role !== "rider"
          ? html`<button class="button danger" type="button" ?disabled=${busy} @click=${() => void removePhoto()}>Quitar foto</button>`
          : nothing}
      </div>
    </div>`;
  }

  function paint(): void {
    render(template(), dialog);
  }

  return {
    open() {
      // The state is cleared and painted before the dialog appears, so nothing of the last visit
      // shows and the photo button and title exist for the lines below.
      dropForm();
      paint();
      openModal(dialog);
      const button = photoButton();
      if (button) deps.clearCameraNotice?.(button);
      dialog.querySelector<HTMLElement>("#profile-title")?.focus();
      // The dialog opens without waiting for the fetch; the repaint is skipped when a photo was
      // chosen meanwhile.
      void deps.photo.load().then(() => {
        if (dialog.open && !pending) paint();
      });
    },
    close() {
      if (dialog.open) dialog.close();
    },
    back() {
      if (!dialog.open) return false;
      if (view === "media") {
        view = "overview";
        paint();
      } else dialog.close();
      return true;
    },
    refresh() {
      if (dialog.open && !pending) paint();
    },
    isOpen: () => dialog.open,
    reset() {
      deps.selfie.reset();
      if (dialog.open) dialog.close();
      // The close event arrives later, and not at all when the dialog was already closed, so the
      // state is dropped here directly.
      dropForm();
    },
  };
}
