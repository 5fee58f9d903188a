/*
 * The one click dispatcher: every button that names an action (`data-action`)
 * and usually an order (`data-id`) is run by the feature that declares that
 * action. A second press of a button for the same order (or the same id-less
 * action) does nothing while the first is under way.
 */
import type { ActionPress } from "../feature";

/** What a handler returns when the order moved on under the press: the state is saved and the page repainted, so it shows the order as it is. */
export const MOVED_ON = Symbol("moved-on");

export interface DispatchDeps {
  document: Document;
  /** The handler of a named action, when a feature declares one. */
  handler(name: string): ((press: ActionPress) => unknown) | undefined;
  /** Runs when no feature takes the action: the state is saved and the page repainted. */
  unhandled(): void;
  signedIn(): boolean;
}

export function createActionDispatcher(deps: DispatchDeps) {
  const busy = new Set<string>();

  async function run(button: HTMLButtonElement | HTMLAnchorElement, event: Event): Promise<void> {
    const name = button.dataset.action ?? "";
    if (!name || !deps.signedIn()) return;
    const handler = deps.handler(name);
    if (!handler) {
      deps.unhandled();
      return;
    }
    event.preventDefault();
    const key = button.dataset.id || name;
    if (busy.has(key)) return;
    busy.add(key);
    const disable = button instanceof HTMLButtonElement;
    if (disable) button.disabled = true;
    try {
      if ((await handler({ name, id: button.dataset.id ?? "", button, dataset: { ...button.dataset } })) === MOVED_ON) deps.unhandled();
    } finally {
      busy.delete(key);
      if (disable) button.disabled = false;
    }
  }

  const onClick = (event: MouseEvent) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement | HTMLAnchorElement>("button[data-action], a[data-action]");
    if (!button || (button instanceof HTMLButtonElement && button.disabled)) return;
    void run(button, event);
  };
  deps.document.addEventListener("click", onClick);

  return {
    /** Whether a press of this key is under way. */
    busy: (key: string) => busy.has(key),
    stop: () => deps.document.removeEventListener("click", onClick),
  };
}
