/*
 * The form behaviour every screen shares: choice buttons for single-choice
 * lists, error marking of status lines, growing text areas, re-sync after a
 * form reset and the keyboard navigation mark.
 */
import type { TemplateResult } from "lit-html";
import { installChoiceControls, type ChoiceControls } from "./choice";
import { FEEDBACK_SELECTOR, installFeedbackLines, markFeedbackLine } from "./feedback";
import { growTextarea, installGrowingTextareas } from "./textarea";

export interface FormControlsDeps {
  document?: Document;
  icon: (name: string) => TemplateResult;
}

export interface FormControls {
  choices: ChoiceControls;
  stop(): void;
}

/** Root attribute set while the page is driven by keyboard (focus rings on headings). */
export const KEYBOARD_ATTRIBUTE = "data-keyboard";

export function installFormControls(deps: FormControlsDeps): FormControls {
  const doc = deps.document ?? document;
  const win = doc.defaultView;
  const choices = installChoiceControls({ document: doc, icon: deps.icon });
  const stopFeedback = installFeedbackLines(doc);
  const stopTextareas = installGrowingTextareas(doc);
  const timers = new Set<number>();

  // The reset event comes before the fields take their saved values.
  const onReset = (event: Event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement) || !win) return;
    const timer = win.setTimeout(() => {
      timers.delete(timer);
      choices.syncAll(form);
      form.querySelectorAll("textarea").forEach(growTextarea);
      form.querySelectorAll(FEEDBACK_SELECTOR).forEach(markFeedbackLine);
    }, 0);
    timers.add(timer);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === "Tab") doc.documentElement.setAttribute(KEYBOARD_ATTRIBUTE, "");
  };
  const onPointer = () => doc.documentElement.removeAttribute(KEYBOARD_ATTRIBUTE);

  doc.addEventListener("reset", onReset, true);
  doc.addEventListener("keydown", onKey, true);
  doc.addEventListener("pointerdown", onPointer, true);

  return {
    choices,
    stop() {
      choices.stop();
      stopFeedback();
      stopTextareas();
      timers.forEach((timer) => win?.clearTimeout(timer));
      timers.clear();
      doc.removeEventListener("reset", onReset, true);
      doc.removeEventListener("keydown", onKey, true);
      doc.removeEventListener("pointerdown", onPointer, true);
      doc.documentElement.removeAttribute(KEYBOARD_ATTRIBUTE);
    },
  };
}
