// @vitest-environment happy-dom
import { html, render } from "lit-html";
import { describe, expect, it } from "vitest";
import { createArrivalObserver, REFRESH_MS } from "./observer";

/**
 * Builds an observer around a clock, a timer list and requests that the test drives by hand. A
 * request stays open until the test calls its entry in answers, and asked keeps the ids that went
 * out with it.
 */
function setup() {
  const root = document.createElement("div");
  document.body.replaceChildren(root);
  const asked: string[][] = [];
  const answers: Array<(body: unknown) => void> = [];
  const clock = { now: 1_000_000 };
  const timers: Array<{ fn: () => void; at: number }> = [];
  const observer = createArrivalObserver({
    request: ((path: string) => {
      // The path has no host, so a made-up base is needed to parse it; getAll gathers the repeated
      // id parameters.
      asked.push(new URL(path, "http://x").searchParams.getAll("id"));
      return new Promise((resolve) => answers.push(resolve));
    }) as never,
    identity: () => "t1",
    allowed: () => true,
    root: () => root,
    visible: () => true,
    now: () => clock.now,
    setTimeout: (fn, ms) => timers.push({ fn, at: clock.now + ms }),
    // Emptying the whole list is enough, because the observer holds at most one timer at a time.
    clearTimeout: () => timers.splice(0),
  });
  const slots = (orders: Array<[string, string]>) => {
    // New cards each time, as a repaint that draws them again gives.
    const list = document.createElement("div");
    render(html`${orders.map(([id, status]) => html`<p data-arrival-id=${id} data-arrival-status=${status} hidden><span class="arrival-text"></span></p>`)}`, list);
    root.replaceChildren(list);
  };
  const shown = () => [...root.querySelectorAll<HTMLElement>("[data-arrival-id]")].map((slot) => (slot.hidden ? "" : slot.textContent));
  // A real zero-delay timeout lets the promise chain of the answer run to its end before the
  // assertions.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { observer, slots, shown, asked, answers, clock, timers, settle };
}

describe("arrival slots", () => {
  it("shows an answer only for the status it was asked with, and asks again at once when the status moves", async () => {
    const t = setup();
    t.slots([["a", "assigned"]]);
    t.observer.observe();
    t.answers[0]!({ arrivals: [{ id: "a", minutes: 7, label: "Llega 12:07 · 7 min" }] });
    await t.settle();
    expect(t.shown()).toEqual(["Llega 12:07 · 7 min"]);

    t.slots([["a", "onway"]]);
    t.observer.observe();
    // The label is cached under "a" with "assigned", so the card drawn with "onway" finds none and
    // is hidden before the second answer comes.
    expect(t.shown()).toEqual([""]);
    expect(t.asked).toHaveLength(2);
  });

  it("asks for at most 21 orders, once per 30 s while nothing changes", async () => {
    const t = setup();
    t.slots(Array.from({ length: 30 }, (_, i): [string, string] => [`o${String(i).padStart(2, "0")}`, "onway"]));
    t.observer.observe();
    expect(t.asked[0]).toHaveLength(21);
    t.answers[0]!({ arrivals: [] });
    await t.settle();
    t.observer.observe();
    expect(t.asked).toHaveLength(1);
    // The last timer was set with the full 30 s to go. At exactly 30 000 ms the wait counts as
    // over, so firing it sends the second request.
    t.clock.now += REFRESH_MS;
    t.timers.shift()?.fn();
    expect(t.asked).toHaveLength(2);
  });

  it.each([[-1], [2.5], ["3"], [null]])("leaves the slot hidden for minutes %j", async (minutes) => {
    const t = setup();
    t.slots([["a", "onway"]]);
    t.observer.observe();
    t.answers[0]!({ arrivals: [{ id: "a", minutes, label: "Entrega 12:07" }] });
    await t.settle();
    expect(t.shown()).toEqual([""]);
  });
});
