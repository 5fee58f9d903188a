/*
 * Asks what to do with unsaved settings in one modal dialog per document and turns the answer into
 * whether the person may leave. The dialog element is reused, and its promise resolves on the
 * close event, whichever way it was closed. The answer then decides whether the draft is saved,
 * discarded or left as it is. A map keyed by document holds the open question, so two cannot
 * overlap.
 */
import { html, render } from "lit-html";
import { holdAnswers } from "../shell/answer-hold";

export interface SettingsDraft {
  /** True when the save succeeded. */
  save(): Promise<boolean> | boolean;
  discard(): void;
}

export type DraftAnswer = "save" | "discard" | "back";

export const DRAFT_DIALOG_ID = "draft-dialog";

const asking = new WeakMap<Document, Promise<DraftAnswer>>();

function draftDialog(doc: Document): HTMLDialogElement {
  const found = doc.getElementById(DRAFT_DIALOG_ID);
  if (found instanceof HTMLDialogElement) return found;
  const dialog = doc.createElement("dialog");
  dialog.id = DRAFT_DIALOG_ID;
  dialog.className = "confirm-dialog draft-dialog";
  dialog.setAttribute("aria-labelledby", "draft-dialog-title");
  doc.body.append(dialog);
  return dialog;
}

/** Asks whether to save, discard or go back; a second question while one is open answers "back". */
export function askAboutSettingsDraft(doc: Document = document): Promise<DraftAnswer> {
  if (asking.has(doc)) return Promise.resolve("back");
  const dialog = draftDialog(doc);
  // Stays "back" unless a button sets another answer, so closing with Escape keeps the draft and
  // the person on the page.
  let chosen: DraftAnswer = "back";
  const pick = (answer: DraftAnswer) => () => {
    chosen = answer;
    dialog.close(answer);
  };
  render(
    html`<div class="draft-box">
      <h2 id="draft-dialog-title" class="dialog-title">¿Descartar cambios?</h2>
      <p class="confirm-text">Hay cambios sin guardar en esta sección.</p>
      <div class="dialog-actions">
        <button class="button primary" type="button" data-answer="save" @click=${pick("save")}>Guardar</button>
        <button class="button danger" type="button" data-answer="discard" @click=${pick("discard")}>Descartar</button>
        <button class="button secondary" type="button" data-answer="back" @click=${pick("back")}>Volver</button>
      </div>
    </div>`,
    dialog,
  );
  const answer = new Promise<DraftAnswer>((resolve) => {
    dialog.addEventListener(
      "close",
      () => {
        // Removed before resolving, so whoever waits for the answer can ask again at once. The
        // listener runs once, as the element serves later questions too.
        asking.delete(doc);
        resolve(chosen);
      },
      { once: true },
    );
  });
  asking.set(doc, answer);
  dialog.showModal();
  holdAnswers(Array.from(dialog.querySelectorAll<HTMLButtonElement>('[data-answer="save"], [data-answer="discard"]')));
  // The focus starts on the answer that changes nothing.
  dialog.querySelector<HTMLButtonElement>('[data-answer="back"]')?.focus();
  return answer;
}

/** True when the person may leave: the draft was saved or discarded. */
export async function resolveSettingsDraft(
  draft: SettingsDraft,
  ask: () => Promise<DraftAnswer> = () => askAboutSettingsDraft(),
): Promise<boolean> {
  const answer = await ask();
  if (answer === "discard") {
    draft.discard();
    return true;
  }
  if (answer !== "save") return false;
  try {
    // Only a plain true lets the person leave; a save that answers false, throws or rejects keeps
    // them where the draft is.
    return (await draft.save()) === true;
  } catch {
    return false;
  }
}
