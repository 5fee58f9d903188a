/*
 * Entrance and status-change marks for rendered order lists. Runs after each
 * render: it compares the cards now in a list with those of its last render.
 * A list's first render has nothing to compare with and marks nothing, so a
 * board of many cards appears in one paint. Memory is per list element.
 */
// Every role's lists come with this module, so their styles do too and the sign-in page goes without them.
import "../../styles/lists.css";
export const CARD_ENTER_CLASS = "card-enter";
export const CHIP_CHANGED_CLASS = "chip-changed";

export function createListChanges() {
  let memory = new WeakMap<Element, Map<string, string>>();

  /**
   * Marks the cards of `list` that are new or whose state changed since its last render; `joined`:
   * the new cards are rows of a list drawn a screenful first, which take no entrance.
   */
  function markListChanges(list: Element, joined = false): void {
    const before = memory.get(list);
    const now = new Map<string, string>();
    const marks: Array<[Element, string]> = [];
    for (const card of Array.from(list.querySelectorAll<HTMLElement>("[data-order-id]"))) {
      const id = card.dataset.orderId ?? "";
      const marker = card.dataset.marker ?? "";
      now.set(id, marker);
      if (!before) continue;
      if (!before.has(id)) {
        if (!joined) marks.push([card, CARD_ENTER_CLASS]);
      } else if (before.get(id) !== marker) {
        const chip = card.querySelector(".status-chip");
        if (chip) marks.push([chip, CHIP_CHANGED_CLASS]);
      }
    }
    memory.set(list, now);
    if (marks.length === 0) return;
    // All writes, one layout read, all writes: a read between two writes would lay the page out per card.
    for (const [element, className] of marks) element.classList.remove(className);
    void (list as HTMLElement).offsetWidth;
    for (const [element, className] of marks) {
      element.classList.add(className);
      element.addEventListener("animationend", () => element.classList.remove(className), { once: true });
    }
  }

  function reset(): void {
    memory = new WeakMap();
  }

  return { markListChanges, reset };
}
