/*
 * Suggestions in a new order's form: a known phone fills the order from the book, a name
 * offers matching customers. What a fill wrote is remembered per field, so a phone changed
 * afterwards empties only the fields that still hold those values.
 */
import { html, nothing, render } from "lit-html";
import { formatMexicanPhone, normalizeMexicanPhone } from "../../common/phone";
import type { ApiRequest } from "../core/api";
import type { BookSettings } from ".";
import { customersPath, readCustomers, type Customer } from "./records";

export const FILLED_TEXT = "Datos del cliente completados. Puedes editarlos.";
/**
 * Pause after the last keystroke before the book is asked, in milliseconds.
 */
const WAIT_MS = 240;
const OFFERED = 4;

export interface SuggestDeps {
  request: ApiRequest;
  identity: () => string;
  settings: () => BookSettings | null;
}

type Field = "customerName" | "address" | "deliveryPoint" | "notes" | "addressNote" | "km";

/** Fields a fill writes, and whether the wizard must hear an input on them. */
const WRITES: readonly { field: Field; value: (customer: Customer) => string | undefined; signal: boolean }[] = [
  { field: "customerName", value: (c) => c.name, signal: false },
  { field: "address", value: (c) => c.address, signal: true },
  { field: "deliveryPoint", value: (c) => c.point, signal: true },
  { field: "notes", value: (c) => c.notes, signal: false },
  { field: "addressNote", value: (c) => c.addressNote, signal: false },
  { field: "km", value: (c) => (c.km === undefined ? undefined : String(c.km)), signal: true },
];

export function mountSuggestions(host: HTMLElement, deps: SuggestDeps): void {
  const area = host.querySelector<HTMLElement>(".customer-suggestions");
  // The mark sits on the suggestions element, so a second call for the same form does not add a
  // second listener. A form without that element gets no suggestions.
  if (!area || area.dataset.mounted) return;
  area.dataset.mounted = "1";
  // Raised by each input the user makes in the phone or name field; a lookup that finds a higher
  // number than its own is outdated.
  let sequence = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Phone of the customer last filled in, as the book gave it; empty when no fill is in force.
  let filledPhone = "";
  // The exact text written to each field by the last fill, which forgetFill compares with what the
  // field holds now.
  let filled = new Map<Field, string>();
  // True while this code changes the form. Its own input events bubble to the host listener below,
  // which would otherwise take them for typing and start new lookups. Events are dispatched
  // synchronously, so a plain flag is enough.
  let writing = false;

  const on = () => deps.settings()?.enabled === true;
  const input = (name: string) => host.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`);

  function show(content: unknown): void {
    render(content, area!);
  }

  function signal(element: HTMLElement): void {
    element.dispatchEvent(new Event("input", { bubbles: true }));
  }

  // An undefined value leaves its field alone, while an empty text overwrites it: a customer
  // without km keeps the order's distance, but one with empty notes clears the notes.
  function fill(customer: Customer): void {
    writing = true;
    const signals: HTMLElement[] = [];
    filled = new Map();
    try {
      const phone = input("customerPhone");
      if (phone && !phone.disabled) phone.value = customer.phone;
      for (const write of WRITES) {
        const value = write.value(customer);
        const element = input(write.field);
        // Skipped fields are not recorded in `filled`, so forgetFill will not empty them later.
        if (value === undefined || !element || element.disabled) continue;
        element.value = value;
        filled.set(write.field, value);
        if (write.signal) signals.push(element);
      }
      // Set before the events go out, once all fields hold their new values, so listeners see the
      // completed form.
      filledPhone = customer.phone;
      // The wizard reads every field on any input, so the name and notes follow too.
      signals.forEach(signal);
      // When no signalling field could be written, the phone carries the one event needed.
      if (!signals.length && phone) signal(phone);
    } finally {
      // Cleared even if a write raises; left true, it would make the listener ignore all further
      // typing.
      writing = false;
    }
    show(html`<p class="customer-filled" role="status">${FILLED_TEXT}</p>`);
  }

  /** The phone no longer names the customer filled in: what still holds the fill's values goes. */
  function forgetFill(): void {
    writing = true;
    try {
      for (const [field, value] of filled) {
        const element = input(field);
        // An address filled as "Calle Roma 12" and changed to "Calle Roma 14" no longer matches
        // and is kept. Each emptied field sends its own event, whether or not the fill signalled
        // it.
        if (element && element.value === value) {
          element.value = "";
          signal(element);
        }
      }
    } finally {
      writing = false;
    }
    filled = new Map();
    filledPhone = "";
  }

  // The token of the lookup travels with the offers: a click does nothing if the identity has
  // changed since, the book was switched off or the form has left the page.
  function offer(customers: Customer[], token: string): void {
    if (!customers.length) return show(nothing);
    show(
      html`<ul class="customer-offers" aria-label="Clientes frecuentes">
        ${customers.slice(0, OFFERED).map(
          (customer) =>
            html`<li>
              <button
                type="button"
                class="customer-offer"
                @click=${() => {
                  if (on() && deps.identity() === token && host.isConnected) fill(customer);
                }}
              >
                <strong>${customer.name}</strong><span>${formatMexicanPhone(customer.phone)}</span>
              </button>
            </li>`,
        )}
      </ul>`,
    );
  }

  // `typed` is the field's raw text and `mine` the sequence number at that moment; both are
  // checked again once the answer is in.
  async function lookup(field: "customerPhone" | "customerName", query: Record<string, string>, typed: string, mine: number): Promise<void> {
    const token = deps.identity();
    let answer: unknown;
    try {
      answer = await deps.request(customersPath(query));
    } catch {
      // A failed lookup stays silent, since the order can still be filled in by hand.
      return;
    }
    // The answer is used only if nothing it depended on has changed: the latest input, the
    // identity, the form's place on the page, the switch and the text in the field.
    if (mine !== sequence || deps.identity() !== token || !host.isConnected || !on() || input(field)?.value !== typed) return;
    const { customers } = readCustomers(answer);
    // A phone match is filled in directly, taking the first customer. A phone nobody has goes on
    // to offer() with an empty list, which clears the area.
    if (field === "customerPhone" && customers.length) fill(customers[0]);
    else offer(customers, token);
  }

  host.addEventListener("input", (event) => {
    const target = event.target as HTMLInputElement | null;
    if (writing || !target || (target.name !== "customerPhone" && target.name !== "customerName")) return;
    if (timer) clearTimeout(timer);
    timer = null;
    // Raised before the checks below, so that input which asks nothing, such as a name cut to one
    // letter, still outdates a lookup under way.
    const mine = ++sequence;
    show(nothing);
    if (!on()) return;
    const typed = target.value;
    if (target.name === "customerPhone") {
      const phone = normalizeMexicanPhone(typed);
      // The comparison uses normalized numbers, so writing the same phone with spaces keeps the
      // fill; the next line then also spares a second lookup.
      if (filledPhone && phone !== filledPhone) forgetFill();
      if (!phone || phone === filledPhone) return;
      timer = setTimeout(() => void lookup("customerPhone", { phone }, typed, mine), WAIT_MS);
      return;
    }
    // The length is taken without outer spaces, so "A " asks nothing. The request gets the trimmed
    // text, while the untrimmed one is kept for comparing with the field later.
    if (typed.trim().length < 2) return;
    timer = setTimeout(() => void lookup("customerName", { q: typed.trim() }, typed, mine), WAIT_MS);
  });
}
