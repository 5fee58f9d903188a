/** A control's planned failure: a test sets `failNext` and the plug-in's next call throws it, once. */
export function failIfAsked(control: { failNext: string | null }): void {
  const message = control.failNext;
  if (message === null) return;
  control.failNext = null;
  throw new Error(message);
}
