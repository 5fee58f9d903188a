/*
 * Entrance and status-change marks for rendered order lists. Runs after each
 * render: it compares the cards now in a list with those of its last render.
 * Memory is per list element, so a list drawn anew counts all its cards as new.
 */
export const CARD_ENTER_CLASS = "card-enter";
export const CHIP_CHANGED_CLASS = "chip-changed";

function replay(element: Element, className: string): void {
  element.classList.remove(className);
  // Reading layout between remove and add restarts an animation already applied.
  void (element as HTMLElement).offsetWidth;
  element.classList.add(className);
  element.addEventListener("animationend", () => element.classList.remove(className), { once: true });
}

export function createListChanges() {
  let memory = new WeakMap<Element, Map<string, string>>();

  /** Marks the cards of `list` that are new or whose state changed since its last render. */
  function markListChanges(list: Element): void {
    const before = memory.get(list);
    const now = new Map<string, string>();
    for (const card of Array.from(list.querySelectorAll<HTMLElement>("[data-order-id]"))) {
      const id = card.dataset.orderId ?? "";
      const marker = card.dataset.marker ?? "";
      now.set(id, marker);
      if (!before || !before.has(id)) replay(card, CARD_ENTER_CLASS);
      else if (before.get(id) !== marker) {
        const chip = card.querySelector(".status-chip");
        if (chip) replay(chip, CHIP_CHANGED_CLASS);
      }
    }
    memory.set(list, now);
  }

  function reset(): void {
    memory = new WeakMap();
  }

  return { markListChanges, reset };
}
