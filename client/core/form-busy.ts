/*
 * Background refreshes must not repaint under the user's fingers: a form
 * carrying the changed mark, or focus inside a form or the administrator's
 * order filter, holds the repaint back.
 */

export const CHANGED_ATTRIBUTE = "data-changed";
export const ADMIN_ORDER_FILTER_ID = "admin-order-filter";

export function markFormChanged(form: Element, changed: boolean): void {
  if (changed) form.setAttribute(CHANGED_ATTRIBUTE, "");
  else form.removeAttribute(CHANGED_ATTRIBUTE);
}

export function isFormChanged(form: Element): boolean {
  return form.hasAttribute(CHANGED_ATTRIBUTE);
}

export function formBusy(doc: Document): boolean {
  if (doc.querySelector(`form[${CHANGED_ATTRIBUTE}]`)) return true;
  const focused = doc.activeElement;
  if (!focused || focused === doc.body) return false;
  return Boolean(focused.closest("form") || focused.closest(`#${ADMIN_ORDER_FILTER_ID}`));
}
