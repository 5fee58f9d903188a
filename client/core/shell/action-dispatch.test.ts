// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { deferred, settle } from "../test-support";
import { createActionDispatcher, MOVED_ON } from "./action-dispatch";

/**
 * Replaces the body with the parsed markup, so a test starts without the previous one's buttons.
 * The returned lookup queries at call time and asserts non-null, so a selector that matches
 * nothing fails where its result is used.
 */
function page(markup: string) {
  const parsed = new DOMParser().parseFromString(`<body>${markup}</body>`, "text/html");
  document.body.replaceChildren(...[...parsed.body.childNodes].map((node) => document.importNode(node, true)));
  return (selector: string) => document.querySelector<HTMLButtonElement>(selector)!;
}

describe("action dispatcher", () => {
  it("runs a press once while it is under way, with the button disabled, and frees it after", async () => {
    const $ = page('<div><button data-action="onway" data-id="o1"><span>Voy</span></button></div>');
    const gate = deferred();
    const presses: string[] = [];
    const dispatcher = createActionDispatcher({
      document,
      handler: (name) => (name === "onway" ? async (press) => (presses.push(press.id), gate.promise) : undefined),
      unhandled: () => presses.push("unhandled"),
      signedIn: () => true,
    });
    // The click lands on the inner span; `closest` in the dispatcher climbs to the button.
    $("span").click();
    // A click on a disabled button is dropped before the busy check. Enabling it by hand lets the
    // second click reach that check, where the key "o1" stays held until the gate resolves.
    $("button").disabled = false;
    $("button").click();
    expect(presses).toEqual(["o1"]);
    expect(dispatcher.busy("o1")).toBe(true);
    gate.resolve();
    await settle();
    expect($("button").disabled).toBe(false);
    $("button").click();
    expect(presses).toEqual(["o1", "o1"]);
    dispatcher.stop();
  });

  it("ignores disabled buttons and anyone signed out, and repaints for an action nobody takes", () => {
    const $ = page('<button data-action="x" disabled>a</button><button data-action="desconocida">b</button>');
    let signedIn = false;
    const seen: string[] = [];
    const dispatcher = createActionDispatcher({ document, handler: () => undefined, unhandled: () => seen.push("repaint"), signedIn: () => signedIn });
    // Signed out, the dispatcher returns before it looks for a handler, so this click does not
    // even repaint. The one "repaint" comes from the third click.
    $('[data-action="desconocida"]').click();
    signedIn = true;
    $('[data-action="x"]').click();
    $('[data-action="desconocida"]').click();
    expect(seen).toEqual(["repaint"]);
    dispatcher.stop();
  });

  it("repaints after a handler whose order moved on under the press, and only then", async () => {
    const $ = page('<button data-action="moved" data-id="o1">a</button><button data-action="done" data-id="o2">b</button>');
    const seen: string[] = [];
    const dispatcher = createActionDispatcher({
      document,
      handler: (name) => async () => (name === "moved" ? MOVED_ON : undefined),
      unhandled: () => seen.push("repaint"),
      signedIn: () => true,
    });
    $('[data-action="done"]').click();
    $('[data-action="moved"]').click();
    // The handler's result is awaited, so the repaint comes only after the clicks have returned.
    await settle();
    expect(seen).toEqual(["repaint"]);
    dispatcher.stop();
  });
});
