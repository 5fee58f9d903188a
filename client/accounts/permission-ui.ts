/*
 * Puts permission questions and refusals in front of the person: a modal explains a permission and
 * resolves to true or false, and inline notices list the settings steps after a refusal. The
 * explanations share one dialog element, so one question can be open at a time, while the notices
 * are kept in a set that showing, clearing and rechecking all work on. When the page becomes
 * visible again, the listed notices are compared with the native status and cleared where it is
 * now granted. The visibility listener is added at creation, so `stop` has to be called to release
 * it.
 */
import { html, render, type TemplateResult } from "lit-html";
import "../styles/permissions.css";
import { permissionCopy, type PermissionKind } from "./permission-copy";
import type { DevicePermissionsPlugin } from "./permissions";
import { ownDialog } from "../core/shell/dialog-frame";

/*
 * A refusal notice stands right after the control that needed the
 * permission and hides that control until it is cleared; an anchor with the
 * attribute `data-permission-keep` (the profile photo button) stays visible.
 */
export const KEEP_ANCHOR_ATTRIBUTE = "data-permission-keep";

export interface PermissionPresentation {
  /** Answers true only when the person taps the allow button. */
  explain(kind: PermissionKind, reason?: string): Promise<boolean>;
  notice(anchor: Element, kind: PermissionKind, openSettings: () => unknown): void;
  clear(anchor: Element): void;
  /** Closes the explanation as declined. */
  reset(): void;
  /** Drops the visibility listener as well. */
  stop(): void;
}

export interface PermissionPresentationDeps {
  icon: (name: string) => TemplateResult;
  /** Lets notices re-read their permission when the app comes back. */
  native?: DevicePermissionsPlugin;
  document?: Document;
}

interface NoticeRecord {
  section: HTMLElement;
  anchor: Element;
  kind: PermissionKind;
  /**
   * True only when the notice itself hid the anchor, so clearing does not reveal a control that
   * was already hidden for another reason.
   */
  hidAnchor: boolean;
}

export function createPermissionPresentation(deps: PermissionPresentationDeps): PermissionPresentation {
  const doc = deps.document ?? document;
  const { icon } = deps;
  const notices = new Set<NoticeRecord>();
  let shownKind: PermissionKind | null = null;

  const box = ownDialog(doc, "permission-dialog", "permission-dialog sheet-dialog", "permission-title");

  // The value becomes the dialog's `returnValue`, which the close handler in `explain` reads; only
  // "allow" counts as consent.
  function closeWith(value: string): void {
    if (box.open) box.close(value);
  }

  function dialogTemplate(kind: PermissionKind, reason?: string): TemplateResult {
    const copy = permissionCopy[kind];
    return html`
      <div class="permission-art" aria-hidden="true">${icon(copy.icon)}</div>
      <h2 id="permission-title" class="dialog-title" tabindex="-1">${copy.title}</h2>
      <p class="permission-reason">${reason || copy.line}</p>
      <ul class="permission-features">
        ${copy.features.map(([glyph, text]) => html`<li>${icon(glyph)}<span>${text}</span></li>`)}
      </ul>
      <div class="dialog-actions">
        <button class="button secondary" type="button" value="later" @click=${() => closeWith("later")}>Ahora no</button>
        <button class="button primary" type="button" value="allow" @click=${() => closeWith("allow")}>${copy.allow}</button>
      </div>
    `;
  }

  function noticeTemplate(kind: PermissionKind, openSettings: () => unknown): TemplateResult {
    const copy = permissionCopy[kind];
    // Starting from a resolved promise turns a synchronous throw in `openSettings` into a
    // rejection too, so both kinds of failure end in the catch.
    const open = () => {
      Promise.resolve()
        .then(openSettings)
        .catch(() => undefined);
    };
    return html`
      <div class="permission-notice-head">
        <span class="permission-crossed" aria-hidden="true">${icon(copy.refusedIcon)}</span>
        <strong>${copy.refusedTitle}</strong>
      </div>
      <p>${copy.line}</p>
      <ol class="permission-steps">
        ${copy.steps.map((step) => html`<li>${step}</li>`)}
      </ol>
      <button class="button secondary" type="button" @click=${open}>Abrir ajustes</button>
    `;
  }

  const ui: PermissionPresentation = {
    explain(kind, reason) {
      // A second question while one is open is answered false at once and leaves the first one
      // waiting for its own tap.
      if (box.open) return Promise.resolve(false);
      shownKind = kind;
      render(dialogTemplate(kind, reason), box);
      // A dialog keeps its last `returnValue`, so without this an earlier "allow" would count
      // again when this question is dismissed with Escape.
      box.returnValue = "";
      return new Promise<boolean>((resolve) => {
        box.addEventListener(
          "close",
          () => {
            const allowed = box.returnValue === "allow" && shownKind === kind;
            shownKind = null;
            resolve(allowed);
          },
          { once: true },
        );
        box.showModal();
        box.querySelector<HTMLElement>("#permission-title")?.focus();
      });
    },

    notice(anchor, kind, openSettings) {
      if (!anchor.isConnected) return;
      // Replaces the anchor's earlier notice and also unhides the anchor first. Otherwise
      // `hidAnchor` would come out false on a repeat call, and a later `clear` would leave the
      // control hidden.
      ui.clear(anchor);
      const next = anchor.nextElementSibling;
      // A notice still directly behind this anchor is recorded for a different element, for
      // instance a control since replaced by a new one; it goes, so that two notices do not stack.
      for (const record of notices) if (record.section === next) ui.clear(record.anchor);
      const section = doc.createElement("section");
      section.className = "permission-notice";
      section.dataset.permission = kind;
      section.setAttribute("aria-label", permissionCopy[kind].refusedTitle);
      render(noticeTemplate(kind, openSettings), section);
      anchor.after(section);
      const hidAnchor = !anchor.hasAttribute(KEEP_ANCHOR_ATTRIBUTE) && anchor instanceof HTMLElement && !anchor.hidden;
      if (hidAnchor) (anchor as HTMLElement).hidden = true;
      notices.add({ section, anchor, kind, hidAnchor });
    },

    clear(anchor) {
      for (const record of notices) {
        if (record.anchor !== anchor) continue;
        notices.delete(record);
        record.section.remove();
        if (record.hidAnchor) (anchor as HTMLElement).hidden = false;
      }
    },

    reset() {
      closeWith("");
    },

    stop() {
      doc.removeEventListener("visibilitychange", onVisible);
      ui.reset();
    },
  };

  async function recheck(record: NoticeRecord): Promise<void> {
    try {
      const answer = await deps.native?.status({ kind: record.kind });
      // The record may have been cleared or replaced during the lookup; the membership test keeps
      // a late answer from removing a newer notice on the same anchor.
      if (answer?.state === "granted" && notices.has(record)) ui.clear(record.anchor);
    } catch {
      // The notice stays until a later look succeeds.
    }
  }

  function onVisible(): void {
    if (doc.visibilityState !== "visible") return;
    for (const record of notices) {
      // A section that left the document by other means is only dropped from the set, without a
      // status lookup.
      if (!record.section.isConnected) notices.delete(record);
      else if (record.kind !== "install") void recheck(record);
    }
  }

  doc.addEventListener("visibilitychange", onVisible);
  return ui;
}
