// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createBookDialog } from "./book-dialog";

/**
 * Twenty customers numbered from `from`, the number padded to four digits so that phones stay
 * distinct: page(40, "60") holds Cliente 40 to Cliente 59.
 */
const page = (from: number, cursor: string | null) => ({
  customers: Array.from({ length: 20 }, (_, i) => ({ phone: `+52551000${String(from + i).padStart(4, "0")}`, name: `Cliente ${from + i}`, address: "Calle 1", point: "", notes: "" })),
  cursor,
});

function setup(answer: (query: URLSearchParams) => unknown) {
  const dialog = document.createElement("dialog");
  document.body.replaceChildren(dialog);
  const asked: URLSearchParams[] = [];
  const book = createBookDialog({
    dialog,
    // The made-up host only lets URL parse a path that has none; the parsed query is what the
    // tests inspect.
    request: async (path) => {
      const query = new URL(path, "http://x").searchParams;
      asked.push(query);
      return answer(query);
    },
    identity: () => "token",
    settings: () => ({ enabled: true, includeKm: true, addressNotes: false, keepDays: 30 }),
    confirm: async () => true,
  });
  const names = () => [...dialog.querySelectorAll(".customer-row strong")].map((node) => node.textContent);
  const more = () => dialog.querySelector<HTMLButtonElement>(".customer-more");
  return { dialog, book, asked, names, more };
}

// The search field waits on a timer before asking, so the clock is driven by hand.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("Mis clientes", () => {
  it("keeps the last 40 customers after three pages more, and hides the button at the end", async () => {
    // The cursor is the number of the next page's first customer: the pages start at 0, 20, 40 and
    // 60, and the one at 60 answers null. The first load and three clicks therefore reach the end.
    const view = setup((query) => {
      const at = Number(query.get("cursor") ?? 0);
      return page(at, at < 60 ? String(at + 20) : null);
    });
    view.book.open();
    // Advancing by zero lets the settled promises run their continuations.
    await vi.advanceTimersByTimeAsync(0);
    expect(view.asked[0].get("mode")).toBe("manage");
    for (let i = 0; i < 3; i++) {
      view.more()!.click();
      await vi.advanceTimersByTimeAsync(0);
    }
    // Customers 0 to 79 were received; keeping the last 40 leaves 40 to 79.
    expect(view.names()).toHaveLength(40);
    expect(view.names()[0]).toBe("Cliente 40");
    expect(view.names().at(-1)).toBe("Cliente 79");
    expect(view.more()).toBeNull();
  });

  it("shows only the latest search's answer, and forgets everything on closing", async () => {
    const pending: ((value: unknown) => void)[] = [];
    const view = setup(() => new Promise((resolve) => pending.push(resolve)));
    view.book.open();
    const field = view.dialog.querySelector<HTMLInputElement>('[name="customerSearch"]')!;
    field.value = "ana";
    field.dispatchEvent(new Event("input"));
    // 300 ms is past the 240 ms wait, so the typed search is now the second entry in `pending`,
    // after the one sent on opening.
    await vi.advanceTimersByTimeAsync(300);
    expect(view.dialog.textContent).toContain("Buscando clientes…");
    // The newer search answers first and the older one, empty, afterwards. Were the older answer
    // accepted, the 20 names would be replaced by an empty list.
    pending[1](page(0, null));
    pending[0]({ customers: [], cursor: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(view.names()).toHaveLength(20);
    view.book.close();
    expect(view.dialog.textContent).toBe("");
  });
});
