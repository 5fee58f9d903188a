/*
 * The tariff editor: a fee calculator to try the typed tariff, and the distance bands with
 * the extra-kilometre fee, the rain surcharge and the maximum distance. Every save makes a
 * new version; the editor sends the version it was drawn from, so a save over a newer one
 * is refused. The calculator's two fields are a scratch pad: they never mark the form.
 */
import { html, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { money } from "../../common/money";
import { calculateTariff, TARIFF_MAX_BANDS, tariffBreakdownLine, validateTariff, type CleanTariff } from "../../common/tariff";
import type { SettingsDraft } from "../core/controls";
import { openSettingKey } from "../core/controls";
import { isFormChanged, markFormChanged } from "../core/form-busy";
import { createFormScreen, type ScreenDeps } from "./form-screen";
import type { TariffRecord } from "./slice";
import { RATES_KEY, TARIFF_ACCORDION_ID } from "./tariff-ids";

const CALCULATOR_KEY = "calculator";

export const TARIFF_TEXTS = {
  loading: "Cargando tarifa vigente…",
  title: "Tarifas de envío",
  calculator: "Calculadora de tarifa",
  rates: "Rangos de distancia",
  km: "Kilómetros de prueba",
  rain: "Está lloviendo",
  note: "Cada rango llega hasta el límite indicado. Después del último se cobra por kilómetro o fracción.",
  upTo: "Hasta km",
  price: "Precio (MXN)",
  remove: "Quitar rango",
  add: "Agregar rango",
  extraKmFee: "Por km extra (MXN)",
  rainFee: "Recargo por lluvia (MXN)",
  maxKm: "Kilómetros máximos",
  save: "Guardar tarifa",
  saved: "Nueva versión de tarifa guardada.",
  invalid: "Revisa los rangos y los importes de la tarifa.",
  simEmpty: "Escribe los kilómetros para simular el precio.",
  simBadTariff: "Revisa la configuración de la tarifa.",
} as const;

/** The tariff as typed: the three amounts and the bands in screen order, texts untouched. */
export interface TariffFormValues {
  /**
   * Texts and not numbers, so that a half-typed amount or a decimal comma reaches validateTariff
   * exactly as it was entered.
   */
  maxKm: string;
  extraKmFee: string;
  rainFee: string;
  bands: Array<{ upTo: string; price: string }>;
}

/**
 * Reads the fields on screen and not the rows array, so a row counts only once it has been
 * painted. A missing field reads as an empty text.
 */
export function readTariffForm(form: HTMLFormElement): TariffFormValues {
  const text = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? "";
  // Each band is read within its own row because the names upTo and price repeat, and a lookup by
  // name on the whole form would not give a single input.
  const bands = [...form.querySelectorAll<HTMLElement>("[data-band]")].map((row) => ({
    upTo: row.querySelector<HTMLInputElement>('input[name="upTo"]')?.value ?? "",
    price: row.querySelector<HTMLInputElement>('input[name="price"]')?.value ?? "",
  }));
  return { maxKm: text("maxKm"), extraKmFee: text("extraKmFee"), rainFee: text("rainFee"), bands };
}

/** The calculator's line for the typed tariff, test kilometres and rain switch. */
export function simulateTariff(values: TariffFormValues, kmText: string, rain: boolean): string {
  // The tariff is checked before the kilometres, so a broken tariff is reported even while the
  // distance is still empty.
  const tariff = validateTariff(values);
  if (!tariff) return TARIFF_TEXTS.simBadTariff;
  const km = kmText.trim();
  if (km === "") return TARIFF_TEXTS.simEmpty;
  // No quote means the distance was not accepted, such as 20.01 with a maximum of 20. The message
  // then names the limit of the typed tariff, not of the stored one.
  const quote = calculateTariff(tariff, km, rain);
  if (!quote) return `Ingresa hasta ${tariff.maxKm} km con un máximo de dos decimales.`;
  return `Envío: ${money(quote.deliveryFee)} · ${tariffBreakdownLine(quote)}`;
}

export interface TariffFormDeps extends ScreenDeps {
  stored(): TariffRecord | null;
  /**
   * An answer of exactly false is a refusal; any other resolved value is taken as saved.
   */
  saveAction(action: string, payload: Record<string, unknown>): Promise<unknown>;
  toast(text: string): void;
  icon(name: string): TemplateResult;
}

interface Row {
  /**
   * Identifies the row for repeat(), so removing one from the middle keeps the inputs of the
   * others. An index would shift and pair rows with the wrong inputs.
   */
  key: number;
  upTo: string;
  price: string;
}

/**
 * Null, undefined and objects become an empty field rather than a text such as "undefined".
 */
const typed = (value: unknown): string => (typeof value === "number" || typeof value === "string" ? String(value) : "");

export function createTariffForm(deps: TariffFormDeps) {
  // The record the form was drawn from. Its version goes with a save, even if a newer one has been
  // stored since.
  let drawn: TariffRecord | null = null;
  // The editable copy of the bands. The inputs write their text back into it, so a repaint after
  // adding or removing a row starts from what was typed.
  let rows: Row[] = [];
  // Counts on across redraws and is never set back, so a row from an earlier drawing cannot share
  // its key with a new one.
  let nextKey = 1;
  let openKey = RATES_KEY;
  // A request for the next drawing only: discard() sets it and fresh() uses it up.
  let reopen: string | null = null;
  // Kept because fresh() gets no arguments, yet has to find out which block is open in the panel.
  let panel: HTMLElement | null = null;
  const icon = deps.icon;

  const screen = createFormScreen(deps, {
    // The version alone decides: version 3 gives "v3", a record without a version gives "v", and
    // no record gives an empty text, so the first record to arrive changes the key.
    key: () => {
      const tariff = deps.stored();
      return tariff ? `v${tariff.version ?? ""}` : "";
    },
    fresh: () => {
      drawn = deps.stored();
      // Copies the bands into new row objects, so typing never alters the stored record.
      rows = (drawn?.bands ?? []).map((band) => ({ key: nextKey++, upTo: typed(band.upTo), price: typed(band.price) }));
      // The open block stays open across drawings; the first opens the bands.
      openKey = reopen ?? openSettingKey(panel, RATES_KEY);
      reopen = null;
    },
    template: (view) => {
      const tariff = drawn;
      if (!tariff) return html`<p class="settings-loading">${TARIFF_TEXTS.loading}</p>`;
      // The value is bound as an attribute, which only sets the input's initial text. A repaint
      // with the same drawn record leaves a typed amount alone.
      const amount = (name: keyof TariffFormValues, label: string, value: unknown) => html`<label class="field">
        <span class="field-label">${label}</span>
        <input type="text" inputmode="decimal" name=${name} required autocomplete="off" value=${typed(value)} />
      </label>`;
      return html`<form class="settings-form tariff-form" data-form="tariffs" novalidate @input=${onInput} @submit=${onSubmit}>
        <div class="settings-heading">
          <h2 class="settings-form-title">${TARIFF_TEXTS.title}</h2>
          <span class="chip chip-version">Versión ${tariff.version ?? ""}</span>
        </div>
        <fieldset class="settings-fieldset" ?disabled=${view.busy}>
          <div id=${TARIFF_ACCORDION_ID} data-settings-accordion>
            <details data-setting-key=${CALCULATOR_KEY} ?open=${openKey === CALCULATOR_KEY}>
              <summary>${TARIFF_TEXTS.calculator}</summary>
              <div class="settings-section">
                <label class="field">
                  <span class="field-label">${TARIFF_TEXTS.km}</span>
                  <input type="text" inputmode="decimal" data-simulation="km" autocomplete="off" />
                </label>
                <label class="switch-row">
                  <span>${TARIFF_TEXTS.rain}</span>
                  <input type="checkbox" role="switch" data-simulation="rain" />
                </label>
                <p class="tariff-simulation" role="status" aria-live="polite">${TARIFF_TEXTS.simEmpty}</p>
              </div>
            </details>
            <details data-setting-key=${RATES_KEY} ?open=${openKey === RATES_KEY}>
              <summary>${TARIFF_TEXTS.rates}</summary>
              <div class="settings-section">
                <p class="settings-note">${TARIFF_TEXTS.note}</p>
                <div class="tariff-band tariff-band-head" aria-hidden="true">
                  <span>${TARIFF_TEXTS.upTo}</span><span>${TARIFF_TEXTS.price}</span><span></span>
                </div>
                <ol class="tariff-bands">
                  ${repeat(
                    rows,
                    (row) => row.key,
                    (row, index) => html`<li class="tariff-band" data-band>
                      <input type="text" inputmode="decimal" name="upTo" required autocomplete="off" value=${row.upTo}
                        aria-label=${`${TARIFF_TEXTS.upTo}, rango ${index + 1}`} @input=${(event: Event) => (row.upTo = (event.currentTarget as HTMLInputElement).value)} />
                      <input type="text" inputmode="decimal" name="price" required autocomplete="off" value=${row.price}
                        aria-label=${`${TARIFF_TEXTS.price}, rango ${index + 1}`} @input=${(event: Event) => (row.price = (event.currentTarget as HTMLInputElement).value)} />
                      <button type="button" class="icon-button" aria-label=${TARIFF_TEXTS.remove} title=${TARIFF_TEXTS.remove} @click=${() => removeRow(row)}>
                        ${icon("trash")}
                      </button>
                    </li>`,
                  )}
                </ol>
                <button type="button" class="secondary tariff-add" @click=${addRow}>${TARIFF_TEXTS.add}</button>
                ${amount("extraKmFee", TARIFF_TEXTS.extraKmFee, tariff.extraKmFee)}
                ${amount("rainFee", TARIFF_TEXTS.rainFee, tariff.rainFee)}
                ${amount("maxKm", TARIFF_TEXTS.maxKm, tariff.maxKm)}
                <div class="form-actions">
                  ${view.discardButton()}
                  <button type="submit" class="primary">${TARIFF_TEXTS.save}</button>
                </div>
              </div>
            </details>
          </div>
        </fieldset>
      </form>`;
    },
  });

  // Works out the line from the fields as they stand in the form, so it has to run after a repaint
  // whenever the rows changed.
  function simulate(): void {
    const form = screen.form();
    if (!form) return;
    const km = form.querySelector<HTMLInputElement>('[data-simulation="km"]')?.value ?? "";
    const rain = form.querySelector<HTMLInputElement>('[data-simulation="rain"]')?.checked === true;
    const line = form.querySelector<HTMLElement>(".tariff-simulation");
    // This replaces the nodes that lit-html put in the paragraph. It holds because the template's
    // text there is a constant, so a repaint sees no change and does not write to it again. A
    // varying value in that place would clash with this line.
    if (line) line.textContent = simulateTariff(readTariffForm(form), km, rain);
  }

  // Adding or removing a row fires no input event, so those two mark the form through here
  // themselves.
  function mark(): void {
    const form = screen.form();
    if (form) markFormChanged(form, true);
  }

  function onInput(event: Event): void {
    const target = event.target as HTMLElement | null;
    // The target is the field that was typed in, although the listener sits on the form. The two
    // scratch fields carry data-simulation, so they refresh the line without leaving unsaved
    // changes.
    if (!target?.hasAttribute("data-simulation")) mark();
    simulate();
  }

  function addRow(): void {
    // At the maximum number of bands the click does nothing: the form is neither marked nor
    // repainted.
    if (rows.length >= TARIFF_MAX_BANDS) return;
    rows.push({ key: nextKey++, upTo: "", price: "" });
    mark();
    // The repaint comes first because simulate() reads the bands from the page; in the other order
    // the new row would be missing from the calculation.
    screen.repaint();
    simulate();
  }

  function removeRow(row: Row): void {
    // The last band cannot be removed, so the editor does not go from one band to none.
    if (rows.length <= 1) return;
    // Compares the row object itself, so two bands with equal texts are not confused.
    rows = rows.filter((entry) => entry !== row);
    mark();
    screen.repaint();
    simulate();
  }

  function onSubmit(event: Event): void {
    event.preventDefault();
    void saveTariff();
  }

  /** Checks and sends the typed tariff; true when the service stored it. */
  async function saveTariff(): Promise<boolean> {
    const form = screen.form();
    // Without a drawn record there is no version to send, so nothing is saved while the loading
    // text is shown.
    if (!form || !drawn) return false;
    const clean: CleanTariff | null = validateTariff(readTariffForm(form));
    // Nothing is sent for an invalid tariff. The calculator's line is refreshed along with the
    // toast, and the result false tells the accordion's question that the draft was not saved.
    if (!clean) {
      simulate();
      deps.toast(TARIFF_TEXTS.invalid);
      return false;
    }
    // Read before the request starts, from the drawn record, so a newer one arriving meanwhile
    // cannot raise the version that is sent.
    const expectedVersion = drawn.version;
    return screen.submit(async () => {
      const answer = await deps.saveAction("tariff_update", { tariff: clean, expectedVersion });
      if (answer === false) return "refused";
      deps.toast(TARIFF_TEXTS.saved);
      return "saved";
    });
  }

  /** Draws the stored tariff again with the bands open. */
  function discard(): void {
    // Has to be set before the redraw, whose fresh() reads it. Otherwise the block open at that
    // moment would be kept.
    reopen = RATES_KEY;
    screen.redraw();
  }

  /** The accordion's question when the bands block is left changed. */
  function draft(section: HTMLDetailsElement): SettingsDraft | null {
    const form = screen.form();
    // Null means there is nothing to ask: the section is not the bands block, no form is drawn, or
    // the form has no unsaved changes. Leaving the calculator never asks.
    if (section.dataset.settingKey !== RATES_KEY || !form || !isFormChanged(form)) return null;
    return { save: saveTariff, discard };
  }

  return {
    ...screen,
    // Placed after the spread so that it replaces the screen's own show. The panel is noted before
    // the call because drawing may run fresh(), which looks in it for the open block. A call that
    // hides leaves the noted panel as it was.
    show(next: HTMLElement, visible: boolean) {
      if (visible) panel = next;
      screen.show(next, visible);
    },
    draft,
    saveTariff,
  };
}
