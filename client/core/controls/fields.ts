/*
 * Saved values of settings fields. A field's saved value is the one it was
 * rendered with: the value attribute (defaultValue) of text inputs and text
 * areas and the checked attribute (defaultChecked) of check boxes, so forms
 * must render their saved values as attributes, not as live properties.
 */

export type SettingField = HTMLInputElement | HTMLTextAreaElement;

const NOT_TEXT = new Set(["checkbox", "radio", "hidden", "button", "submit", "reset", "image", "file"]);

export const ACCORDION_SELECTOR = "[data-settings-accordion]";
export const SECTION_SELECTOR = "details[data-setting-key]";

function isField(element: Element): element is SettingField {
  if (!element.getAttribute("name")) return false;
  if (element instanceof HTMLTextAreaElement) return true;
  if (!(element instanceof HTMLInputElement)) return false;
  return element.type === "checkbox" || !NOT_TEXT.has(element.type);
}

/** Named text inputs, check boxes and text areas inside the form (or any container). */
export function settingsFields(form: ParentNode): SettingField[] {
  return [...form.querySelectorAll("input, textarea")].filter(isField);
}

export function settingChanged(field: SettingField): boolean {
  if (field instanceof HTMLInputElement && field.type === "checkbox") return field.checked !== field.defaultChecked;
  return field.value !== field.defaultValue;
}

export function resetSettingFields(form: ParentNode): void {
  for (const field of settingsFields(form)) {
    if (field instanceof HTMLInputElement && field.type === "checkbox") field.checked = field.defaultChecked;
    else field.value = field.defaultValue;
  }
}

/** The accordion's sections, without those of accordions nested inside it. */
export function accordionSections(accordion: Element): HTMLDetailsElement[] {
  return [...accordion.querySelectorAll<HTMLDetailsElement>(SECTION_SELECTOR)].filter(
    (section) => section.closest(ACCORDION_SELECTOR) === accordion,
  );
}

export function openSection(accordion: Element): HTMLDetailsElement | undefined {
  return accordionSections(accordion).find((section) => section.open);
}

/** Key of the open section of the container's accordion; the fallback when it holds none. */
export function openSettingKey(container: Element | null | undefined, fallback = ""): string {
  if (!container) return fallback;
  const accordion = container.matches(ACCORDION_SELECTOR) ? container : container.querySelector(ACCORDION_SELECTOR);
  if (!accordion) return fallback;
  return openSection(accordion)?.dataset.settingKey ?? "";
}
