// @vitest-environment happy-dom
import { html, render } from "lit-html";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FILLED_TEXT, mountSuggestions } from "./suggest";

const ANA = { phone: "+525512345678", name: "Ana López", address: "Calle Roma 12", point: "19.430000, -99.130000", notes: "Tocar fuerte", km: 4.5 };

/**
 * The form has no addressNote field, so the tests also cover a customer value with nowhere to go.
 * Passing `settings` replaces the defaults, which have the book switched on.
 */
function setup(answer: (query: URLSearchParams) => unknown, settings = { enabled: true, includeKm: true, addressNotes: false, keepDays: 30 }) {
  const host = document.createElement("div");
  render(
    html`<form>
      <input name="customerName" /><input name="customerPhone" />
      <div class="customer-suggestions"></div>
      <input name="address" /><input name="deliveryPoint" /><textarea name="notes"></textarea><input name="km" />
    </form>`,
    host,
  );
  // The host must be in the document, because an answer is ignored when `host.isConnected` is
  // false.
  document.body.replaceChildren(host);
  const asked: URLSearchParams[] = [];
  const signals: string[] = [];
  // Records the name of each field whose input event reaches the host, both those typed by a test
  // and those sent by a fill.
  host.addEventListener("input", (event) => signals.push((event.target as HTMLInputElement).name));
  mountSuggestions(host, {
    request: async (path) => {
      const query = new URL(path, "http://x").searchParams;
      asked.push(query);
      return answer(query);
    },
    identity: () => "token",
    settings: () => settings,
  });
  const field = (name: string) => host.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
  // Writes the whole value and sends one bubbling event, which is needed because the listener sits
  // on the host. The 300 ms then outlast the 240 ms wait, so any lookup has been sent and answered
  // if its answer is ready.
  const type = async (name: string, value: string) => {
    field(name).value = value;
    field(name).dispatchEvent(new Event("input", { bubbles: true }));
    await vi.advanceTimersByTimeAsync(300);
  };
  const area = () => host.querySelector(".customer-suggestions")!;
  return { host, asked, signals, field, type, area };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("suggestions from the customer book", () => {
  it("fills a known phone, then a changed digit empties only the fields still holding the filled values", async () => {
    // Only Ana's exact number is known; any other phone gets an empty list.
    const form = setup((query) => ({ customers: query.get("phone") === ANA.phone ? [ANA] : [] }));
    // A distance already in the form is overwritten by the fill, and later emptied rather than put
    // back to 9.
    form.field("km").value = "9";
    await form.type("customerPhone", "55 1234 5678");
    // The number typed with spaces and no country code is asked for in its normalized form,
    // "+525512345678".
    expect(form.asked.map((query) => query.get("phone"))).toEqual([ANA.phone]);
    const values = () => ["customerName", "customerPhone", "address", "deliveryPoint", "notes", "km"].map((name) => form.field(name).value);
    expect(values()).toEqual(["Ana López", ANA.phone, "Calle Roma 12", ANA.point, "Tocar fuerte", "4.5"]);
    expect(form.area().textContent).toContain(FILLED_TEXT);
    // The wizard hears the fields that drive the map link, the point and the fee.
    expect(form.signals).toEqual(expect.arrayContaining(["address", "deliveryPoint", "km"]));
    // Set without an event: forgetFill compares the field's present value with the filled one, so
    // this note is recognised as the user's own.
    form.field("notes").value = "Dejar en portería";
    // The last digit goes from 8 to 9. Name, address, point and km still equal what was filled and
    // are emptied; the edited note stays. The lookup for the new number finds nobody, so the area
    // ends up empty.
    await form.type("customerPhone", "+525512345679");
    expect(values()).toEqual(["", "+525512345679", "", "", "Dejar en portería", ""]);
    expect(form.area().textContent).toBe("");
  });

  it("leaves the distance as it was for a customer without one, and writes no reference the form lacks", async () => {
    // With km undefined, the customer record carries no distance and the fill skips that field.
    // The reference is present in the answer, but the form has no input for it.
    const form = setup(() => ({ customers: [{ ...ANA, km: undefined, addressNote: "Portón verde" }] }));
    // The km input of this form is a plain text one, so it can hold a decimal comma.
    form.field("km").value = "7,5";
    await form.type("customerPhone", "5512345678");
    expect(form.field("km").value).toBe("7,5");
    expect(form.field("address").value).toBe("Calle Roma 12");
  });

  it("asks by name from two letters, offers up to four customers, and fills the one chosen", async () => {
    // Five matches, one more than are offered, so the cut at four is visible.
    const many = [1, 2, 3, 4, 5].map((n) => ({ ...ANA, name: `Ana ${n}`, phone: `+52551234567${n}` }));
    const form = setup(() => ({ customers: many }));
    // A single letter is below the minimum, so no request may go out even after the wait.
    await form.type("customerName", "A");
    expect(form.asked).toEqual([]);
    await form.type("customerName", "An");
    expect(form.asked.map((query) => query.get("q"))).toEqual(["An"]);
    const offers = [...form.host.querySelectorAll<HTMLButtonElement>(".customer-offer")];
    expect(offers.map((button) => button.querySelector("strong")!.textContent)).toEqual(["Ana 1", "Ana 2", "Ana 3", "Ana 4"]);
    // The third offer is Ana 3, whose phone ends in 3. The form is checked right after the click,
    // as a fill uses the record already received and asks nothing more.
    offers[2].click();
    expect(form.field("customerPhone").value).toBe("+525512345673");
    expect(form.area().textContent).toContain(FILLED_TEXT);
  });

  it("drops an answer once the field changed, and asks nothing while the book is off", async () => {
    let release: (value: unknown) => void = () => {};
    // The answer is held back until the test releases it, which leaves time to change the field
    // while the request is under way.
    const form = setup(() => new Promise((resolve) => (release = resolve)));
    await form.type("customerPhone", "5512345678");
    // This input raises the sequence number, so the answer released next belongs to an outdated
    // lookup and must not fill the name.
    form.field("customerPhone").value = "55123";
    form.field("customerPhone").dispatchEvent(new Event("input", { bubbles: true }));
    release({ customers: [ANA] });
    await vi.advanceTimersByTimeAsync(300);
    expect(form.field("customerName").value).toBe("");
    // The second setup replaces the first form in the document and has the book switched off; a
    // complete phone then sends no request at all.
    const off = setup(() => ({ customers: [ANA] }), { enabled: false, includeKm: true, addressNotes: false, keepDays: 30 });
    await off.type("customerPhone", "5512345678");
    expect(off.asked).toEqual([]);
  });
});
