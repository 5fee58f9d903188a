/*
 * Status lines (class feedback-line, or wizard-error for wizard error lines)
 * that read like an error are marked with the class is-error, following
 * every change of their text or their data-state.
 */

export const FEEDBACK_SELECTOR = ".feedback-line, .wizard-error";
export const ERROR_CLASS = "is-error";

const NOT_LETTER = "(?![\\p{L}\\p{N}])";
const ERROR_START = new RegExp(
  "^(?:no\\s+(?:se|pudimos|podemos|puedes|hemos)" +
    NOT_LETTER +
    "|elige|selecciona|escribe|ingresa|revisa|alcanzaste|programa el pedido con|corrige|indica|completa|falta|contraseña incorrecta|correo o contraseña)",
  "iu",
);
const SUBJECT = new RegExp(`^el\\s+(?:código|correo|teléfono|archivo|pin|importe|pedido|enlace)${NOT_LETTER}(.*)$`, "isu");
const SUBJECT_FAULT = new RegExp(`inválido|venció|(?<![\\p{L}\\p{N}])no${NOT_LETTER}`, "iu");

/** Whether a status line reads as an error. */
export function isFeedbackError(text: string, state = "", wizardError = false): boolean {
  const line = text.trim();
  if (!line) return false;
  if (state === "error" || wizardError) return true;
  if (state === "success") return false;
  if (ERROR_START.test(line)) return true;
  const subject = SUBJECT.exec(line);
  return subject !== null && SUBJECT_FAULT.test(subject[1]);
}

export function markFeedbackLine(line: Element): void {
  const error = isFeedbackError(line.textContent ?? "", line.getAttribute("data-state") ?? "", line.classList.contains("wizard-error"));
  // Writing only on a real change keeps the class observer from feeding itself.
  if (line.classList.contains(ERROR_CLASS) !== error) line.classList.toggle(ERROR_CLASS, error);
}

/** Marks every status line now and whenever one changes; answers a stop function. */
export function installFeedbackLines(doc: Document = document): () => void {
  const markAll = (root: ParentNode) => {
    if (root instanceof Element && root.matches(FEEDBACK_SELECTOR)) markFeedbackLine(root);
    root.querySelectorAll(FEEDBACK_SELECTOR).forEach(markFeedbackLine);
  };
  const observer = new MutationObserver((records) => {
    const lines = new Set<Element>();
    for (const record of records) {
      const node = record.target instanceof Element ? record.target : record.target.parentElement;
      const line = node?.closest(FEEDBACK_SELECTOR);
      if (line) lines.add(line);
      record.addedNodes.forEach((added) => {
        if (added instanceof Element) markAll(added);
      });
    }
    lines.forEach(markFeedbackLine);
  });
  observer.observe(doc.documentElement, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ["data-state", "class"],
  });
  markAll(doc);
  return () => observer.disconnect();
}
