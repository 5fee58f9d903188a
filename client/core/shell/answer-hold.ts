/*
 * A question opens within a frame of the tap that asked it, often with its
 * answer under the same finger: the second tap of a quick double tap would
 * answer it unread. Its answering buttons therefore take no tap for a moment
 * after it shows.
 */
export const ANSWER_HOLD_MS = 400;

const heldSince = new WeakMap<HTMLButtonElement, number>();

/* The timer may run before input that queued while the page was busy; the event's own time tells when the tap happened.
   Capturing, it runs before the button's own listeners. */
function refuseEarly(event: Event): void {
  const since = heldSince.get(event.currentTarget as HTMLButtonElement);
  if (since === undefined || !event.isTrusted || event.timeStamp - since >= ANSWER_HOLD_MS) return;
  event.preventDefault();
  event.stopImmediatePropagation();
}

/** Call right after the question shows. */
export function holdAnswers(buttons: readonly HTMLButtonElement[]): void {
  const since = performance.now();
  for (const button of buttons) {
    if (!heldSince.has(button)) button.addEventListener("click", refuseEarly, true);
    heldSince.set(button, since);
    button.disabled = true;
    button.dataset.holding = "";
  }
  setTimeout(() => {
    for (const button of buttons) {
      if (heldSince.get(button) !== since) continue;
      button.disabled = false;
      delete button.dataset.holding;
    }
  }, ANSWER_HOLD_MS);
}
