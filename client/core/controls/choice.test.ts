// @vitest-environment happy-dom
import { html, type TemplateResult } from "lit-html";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { decorateDialogs } from "../shell/dialogs";
import { installChoiceControls, type ChoiceControls } from "./choice";
import { choiceMatches } from "./choice-dialog";
import { settle } from "../test-support";

let controls: ChoiceControls;
const icon = (name: string): TemplateResult => html`<i data-icon=${name}></i>`;

/**
 * Builds a list inside its own label, " Ciudad ", with the values v0, v1 and so on; a non-empty
 * extra becomes the aria-label, which takes precedence over the label's text.
 */
function form(options: string[], selected = -1, extra = "") {
  const holder = document.createElement("form");
  const label = document.createElement("label");
  label.append(document.createTextNode(" Ciudad "));
  const select = document.createElement("select");
  select.name = "city";
  if (extra) select.setAttribute("aria-label", extra);
  options.forEach((text, index) => {
    const option = document.createElement("option");
    option.value = `v${index}`;
    option.textContent = text;
    select.append(option);
  });
  // Set after the options exist, since an index can only select an option that is there; the
  // default of -1 leaves nothing selected.
  select.selectedIndex = selected;
  label.append(select);
  holder.append(label);
  document.body.append(holder);
  return select;
}

/**
 * These helpers look the elements up on every call, because the dialog is emptied at each closing
 * and painted again at each opening.
 */
const dialog = () => document.getElementById("choice-dialog") as HTMLDialogElement;
/**
 * Relies on the button being inserted directly after its list.
 */
const buttonOf = (select: HTMLSelectElement) => select.nextElementSibling as HTMLButtonElement;
const shownOptions = () => [...dialog().querySelectorAll<HTMLButtonElement>(".choice-option")].map((b) => b.textContent?.trim());
const search = () => dialog().querySelector<HTMLInputElement>(".choice-search")!;

beforeEach(async () => {
  // Also removes the dialog element left by the test before, so each test starts with a new one.
  document.body.replaceChildren();
  controls = installChoiceControls({ icon });
  // With the dialog's code already loaded, a click opens the dialog at once and the tests can
  // check it without waiting.
  await controls.ready();
});
// Without this the observers of earlier tests would go on decorating the lists of later ones.
afterEach(() => controls.stop());

describe("choiceMatches", () => {
  it.each([
    ["Querétaro", "queret", true],
    ["Querétaro", "  QUERÉ ", true],
    ["Ciudad de México", "mexico", true],
    ["Peña Blanca", "pena", false],
    ["Peña Blanca", "PEÑA", true],
    ["Puebla", "", true],
    ["Puebla", "leon", false],
  ])("%s contains %j → %s", (label, text, expected) => {
    expect(choiceMatches(label, text)).toBe(expected);
  });
});

describe("installChoiceControls", () => {
  it("puts a button after every single-choice list, also lists added later", async () => {
    const select = form(["Puebla", "León"], 1);
    // The list was added after the install, so its button comes from the mutation observer, which
    // needs a turn to run.
    await settle();
    const button = buttonOf(select);
    expect(button.classList.contains("choice-button")).toBe(true);
    expect(button.textContent?.trim()).toBe("León");
    // The accessible name joins the list's label and the current choice, as the button's visible
    // text shows the choice alone.
    expect(button.getAttribute("aria-label")).toBe("Ciudad. León");
    expect(select.tabIndex).toBe(-1);
    expect(select.getAttribute("aria-hidden")).toBe("true");

    const empty = form([], -1, "Zona");
    const multi = document.createElement("select");
    multi.multiple = true;
    document.body.append(multi);
    await settle();
    // A list without options gets a button that cannot be pressed, since there would be nothing to
    // choose.
    expect(buttonOf(empty).disabled).toBe(true);
    expect(buttonOf(empty).getAttribute("aria-label")).toBe("Zona. Elige una opción");
    expect(multi.nextElementSibling).toBeNull();
  });

  it("keeps the button in step with the list's options and state", async () => {
    const select = form(["Puebla", "León"], 0);
    await settle();
    // Three kinds of change in one batch: the text of an option, an attribute and the disabled
    // state; the observer has to pick up all of them without a call to sync.
    select.options[0].textContent = "Puebla centro";
    select.setAttribute("aria-invalid", "true");
    select.disabled = true;
    await settle();
    const button = buttonOf(select);
    expect(button.textContent?.trim()).toBe("Puebla centro");
    expect(button.getAttribute("aria-invalid")).toBe("true");
    expect(button.disabled).toBe(true);
  });

  // The two counts lie on either side of the limit SEARCH_FROM.
  it.each([
    [13, false],
    [14, true],
  ])("with %i options the search field shows: %s", async (count, searchable) => {
    const select = form(Array.from({ length: count }, (_, i) => `Opción ${i + 1}`));
    await settle();
    buttonOf(select).click();
    expect(dialog().open).toBe(true);
    expect(dialog().querySelector("h2")?.textContent).toBe("Ciudad");
    expect(search().hidden).toBe(!searchable);
    expect(shownOptions()).toHaveLength(count);
  });

  it("filters by the search text and says when nothing matches", async () => {
    const names = ["Álvaro Obregón", "Azcapotzalco", "Benito Juárez", "Coyoacán", "Cuajimalpa", "Cuauhtémoc", "Gustavo A. Madero", "Iztacalco", "Iztapalapa", "Magdalena Contreras", "Miguel Hidalgo", "Milpa Alta", "Tláhuac", "Tlalpan", "Venustiano Carranza", "Xochimilco"];
    const select = form(names);
    // Hides "Azcapotzalco", which leaves 15 of the 16 names to show.
    select.options[1].hidden = true;
    await settle();
    buttonOf(select).click();
    expect(shownOptions()).toHaveLength(15);
    search().value = "  CUAUH";
    // Setting the value by code fires no event, so it is sent by hand; the dialog repaints within
    // the dispatch and can be checked right after it.
    search().dispatchEvent(new Event("input", { bubbles: true }));
    // The search is trimmed and folded to "cuauh", which "Cuajimalpa" does not contain.
    expect(shownOptions()).toEqual(["Cuauhtémoc"]);
    search().value = "alvaro";
    search().dispatchEvent(new Event("input", { bubbles: true }));
    expect(shownOptions()).toEqual(["Álvaro Obregón"]);
    // Matches the hidden option only, so the result must be empty: searching does not bring a
    // hidden option back.
    search().value = "Azcapo";
    search().dispatchEvent(new Event("input", { bubbles: true }));
    expect(shownOptions()).toEqual([]);
    expect(dialog().textContent).toContain("No hay opciones para mostrar.");
  });

  it("selects a new option with input and change events, and none for the selected one", async () => {
    const select = form(["Puebla", "León", "Toluca"], 0);
    select.options[2].disabled = true;
    // One spy for both event types, so that their order can be checked as well as their number.
    const events = vi.fn();
    select.addEventListener("change", events);
    select.addEventListener("input", events);
    await settle();
    const button = buttonOf(select);

    button.click();
    const options = dialog().querySelectorAll<HTMLButtonElement>(".choice-option");
    expect(document.activeElement).toBe(options[0]);
    expect(options[0].getAttribute("aria-selected")).toBe("true");
    expect(options[0].querySelector("[data-icon=check]")).not.toBeNull();
    expect(options[2].disabled).toBe(true);
    // This option is selected already, so the dialog closes and the focus returns to the button,
    // but no event goes out.
    options[0].click();
    expect(events).not.toHaveBeenCalled();
    expect(dialog().open).toBe(false);
    expect(document.activeElement).toBe(button);

    button.click();
    // Queried anew because the first opening's option buttons were removed when the dialog closed.
    dialog().querySelectorAll<HTMLButtonElement>(".choice-option")[1].click();
    expect(select.value).toBe("v1");
    expect(events.mock.calls.map(([event]) => (event as Event).type)).toEqual(["input", "change"]);
    expect(button.textContent?.trim()).toBe("León");
  });

  it("moves through enabled options with the arrow, Home and End keys, wrapping", async () => {
    const select = form(["A", "B", "C", "D"], 0);
    // With "B" disabled the keys move through A, C and D only, so ArrowDown from A lands on C.
    select.options[1].disabled = true;
    await settle();
    buttonOf(select).click();
    const list = dialog().querySelector(".choice-list")!;
    const focusedLabel = () => document.activeElement?.textContent?.trim();
    // Sent to the list itself and not to an option; the handler finds its position from the
    // focused element, not from the event's target.
    const press = (key: string) => list.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
    press("ArrowDown");
    expect(focusedLabel()).toBe("C");
    press("End");
    press("ArrowDown");
    // End put the focus on D, index 2 of three, and (2 + 1) % 3 leads back to A.
    expect(focusedLabel()).toBe("A");
    press("ArrowUp");
    expect(focusedLabel()).toBe("D");
    press("Home");
    expect(focusedLabel()).toBe("A");
  });

  it("keeps its own chrome when the shell decorates dialogs after it was made", async () => {
    const select = form(["A", "B"], 0);
    await settle();
    buttonOf(select).click();
    decorateDialogs(document);
    // A count of one means that the shell added no second close button next to the dialog's own.
    expect(dialog().querySelectorAll("button.icon-button")).toHaveLength(1);
    expect(dialog().querySelector(".choice-head h2")).not.toBeNull();
  });

  it("closes from the close button, a tap outside its box, and when the list goes away", async () => {
    const select = form(["A", "B"], 0);
    await settle();
    buttonOf(select).click();
    dialog().querySelector<HTMLButtonElement>('[aria-label="Cerrar opciones"]')!.click();
    expect(dialog().open).toBe(false);

    buttonOf(select).click();
    // An event sent to the dialog has the dialog as its target, just like a tap on the backdrop.
    dialog().dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(dialog().open).toBe(false);

    buttonOf(select).click();
    select.closest("form")!.remove();
    // The closing follows from the observer noticing the removal, so it needs a turn too.
    await settle();
    expect(dialog().open).toBe(false);
  });
});
