// @vitest-environment happy-dom
import { render } from "lit-html";
import { describe, expect, it } from "vitest";
import { deliverySlider } from "./swipe";

// Mounts the slider in a simulated page and drives it with hand-made pointer, input and change
// events, then checks the recorded confirmations and the value left in the range. Each test mounts
// its own slider, so no press or confirmation carries over from the other.
describe("swipe control", () => {
  function swipe() {
    const host = document.createElement("div");
    document.body.replaceChildren(host);
    const confirmed: string[] = [];
    render(deliverySlider({ kind: "pickup", orderId: "o1", disabled: false, hint: "", retry: false }, () => void confirmed.push("o1")), host);
    const input = host.querySelector<HTMLInputElement>("input")!;
    // Fixes the geometry the press check reads: with the left edge at 20, a press counts up to
    // clientX 72.
    input.getBoundingClientRect = () => ({ left: 20, top: 0, width: 300, height: 52, right: 320, bottom: 52, x: 20, y: 0, toJSON: () => ({}) });
    // Keeps the order the control relies on: the press sets the ignored mark, and the change reads
    // and then clears it.
    const release = (value: number, pressAt = 30) => {
      input.dispatchEvent(new PointerEvent("pointerdown", { clientX: pressAt, bubbles: true }));
      input.value = String(value);
      input.dispatchEvent(new Event("input"));
      input.dispatchEvent(new Event("change"));
    };
    return { input, confirmed, release };
  }

  it("confirms only when released at 100, snapping back every time", () => {
    const { input, confirmed, release } = swipe();
    release(99);
    expect(confirmed).toEqual([]);
    expect(input.value).toBe("0");
    release(100);
    expect(confirmed).toEqual(["o1"]);
    expect(input.value).toBe("0");
  });

  it("ignores a press more than 52 points from the left edge", () => {
    const { input, confirmed, release } = swipe();
    input.dispatchEvent(new PointerEvent("pointerdown", { clientX: 300 }));
    input.value = "95";
    input.dispatchEvent(new Event("input"));
    expect(input.value).toBe("0");
    // 300 - 20 = 280, past the limit, so even a full 100 confirms nothing.
    release(100, 300);
    expect(confirmed).toEqual([]);
    // 72 - 20 = 52 is not greater than 52, so the press on the limit itself still counts.
    release(100, 72);
    expect(confirmed).toEqual(["o1"]);
  });
});

