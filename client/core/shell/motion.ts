/**
 * Moves panels out of view, either as an exit animation or under a finger on their handle. The two
 * halves meet in the element's inline transform and the closing class: a drag leaves its offset in
 * place when it closes, the animation starts from that offset, and the class blocks new drags and
 * a second exit until it ends.
 */
export const CLOSING = "closing";
export const DRAG_CLOSE_DISTANCE = 64;

/**
 * Without matchMedia the answer is false, so motion stays on.
 */
export function reducedMotion(win: Window = window): boolean {
  return typeof win.matchMedia === "function" && win.matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/** Slides an element down and out, then runs `then`; a second call while it runs is ignored. */
export function animateOut(element: HTMLElement, then: () => void, win: Window = window): void {
  if (element.classList.contains(CLOSING)) return;
  if (typeof element.animate !== "function") {
    then();
    return;
  }
  element.classList.add(CLOSING);
  const still = reducedMotion(win);
  // A panel released 90 pixels down continues from there instead of jumping back to the top first.
  const from = element.style.transform || "translateY(0)";
  const animation = element.animate(
    [
      { transform: from, opacity: 1 },
      { transform: still ? from : "translateY(100%)", opacity: 0 },
    ],
    { duration: still ? 100 : 180, easing: "cubic-bezier(.2,.8,.2,1)", fill: "forwards" },
  );
  // Cancelling the animation inside finish raises a cancel event that leads here again; the flag
  // keeps `then` to one run.
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    element.classList.remove(CLOSING);
    element.style.transform = "";
    // The forwards fill would otherwise hold the element shifted and transparent when it is next
    // shown.
    animation.cancel();
    then();
  };
  animation.addEventListener("finish", finish);
  animation.addEventListener("cancel", finish);
}

/** Lets the handle pull the element down; far enough closes it, anything else snaps back. Returns a stop function. */
export function dragToClose(element: HTMLElement, handle: HTMLElement, close: () => void, win: Window = window): () => void {
  let startY: number | null = null;
  let pointerId = -1;

  const snapBack = () => {
    startY = null;
    element.style.transform = "";
    element.classList.remove("dragging");
  };
  const onDown = (event: PointerEvent) => {
    if (!event.isPrimary || event.button !== 0 || element.classList.contains(CLOSING)) return;
    startY = event.clientY;
    pointerId = event.pointerId;
    element.classList.add("dragging");
    // Capture keeps the moves coming to the handle once the pointer has left it.
    handle.setPointerCapture?.(pointerId);
  };
  const onMove = (event: PointerEvent) => {
    // With reduced motion the panel does not follow the finger, yet the distance still counts on
    // release.
    if (startY === null || event.pointerId !== pointerId || reducedMotion(win)) return;
    element.style.transform = `translateY(${Math.max(0, event.clientY - startY)}px)`;
  };
  const onUp = (event: PointerEvent) => {
    if (startY === null || event.pointerId !== pointerId) return;
    const distance = event.clientY - startY;
    // Cleared before the capture is released, because lostpointercapture runs onCancel, which
    // would otherwise snap the panel back.
    startY = null;
    element.classList.remove("dragging");
    handle.releasePointerCapture?.(pointerId);
    // Releasing at 64 pixels closes, at 63 snaps back. Closing keeps the transform for the exit
    // animation.
    if (distance >= DRAG_CLOSE_DISTANCE) close();
    else snapBack();
  };
  const onCancel = () => {
    if (startY !== null) snapBack();
  };

  handle.addEventListener("pointerdown", onDown);
  handle.addEventListener("pointermove", onMove);
  handle.addEventListener("pointerup", onUp);
  handle.addEventListener("pointercancel", onCancel);
  handle.addEventListener("lostpointercapture", onCancel);
  return () => {
    handle.removeEventListener("pointerdown", onDown);
    handle.removeEventListener("pointermove", onMove);
    handle.removeEventListener("pointerup", onUp);
    handle.removeEventListener("pointercancel", onCancel);
    handle.removeEventListener("lostpointercapture", onCancel);
    snapBack();
  };
}
