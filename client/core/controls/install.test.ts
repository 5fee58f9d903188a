// @vitest-environment happy-dom
import { html } from "lit-html";
import { afterEach, describe, expect, it, vi } from "vitest";
import { installFormControls, KEYBOARD_ATTRIBUTE, type FormControls } from "./install";
import { growTextarea } from "./textarea";

let controls: FormControls | undefined;
afterEach(() => {
  // Takes the document-wide listeners and observers off before the next test installs its own. The
  // optional call covers the text area test, which installs nothing.
  controls?.stop();
  controls = undefined;
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe("installFormControls", () => {
  it("brings lists and status lines in step after a form reset", async () => {
    vi.useFakeTimers();
    controls = installFormControls({ icon: () => html`` });
    const form = document.createElement("form");
    const select = document.createElement("select");
    for (const [value, text] of [["a", "Puebla"], ["b", "León"]]) {
      const option = document.createElement("option");
      option.value = value;
      option.textContent = text;
      // A form reset goes back to the option marked as default, so "a" is the value expected at
      // the end.
      if (value === "a") option.defaultSelected = true;
      select.append(option);
    }
    const line = document.createElement("p");
    line.className = "feedback-line";
    form.append(select, line);
    document.body.append(form);
    // Advancing by 0 ms also lets pending promise work run, so the controls can react to the added
    // form before the test goes on.
    await vi.advanceTimersByTimeAsync(0);
    select.value = "b";
    // Setting a select's value from script fires no event, so the change is announced by hand.
    select.dispatchEvent(new Event("change"));
    const button = select.nextElementSibling as HTMLButtonElement;
    expect(button.textContent?.trim()).toBe("León");

    form.reset();
    // The reset handler defers its work with a 0 ms timer because the event comes before the
    // fields change back; this step runs that timer, and without it the button would still read
    // "León".
    await vi.advanceTimersByTimeAsync(0);
    expect(select.value).toBe("a");
    expect(button.textContent?.trim()).toBe("Puebla");
  });

  it("marks keyboard use on Tab and clears it on a pointer press", () => {
    controls = installFormControls({ icon: () => html`` });
    const root = document.documentElement;
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Tab" }));
    expect(root.hasAttribute(KEYBOARD_ATTRIBUTE)).toBe(true);
    document.dispatchEvent(new Event("pointerdown"));
    expect(root.hasAttribute(KEYBOARD_ATTRIBUTE)).toBe(false);
  });
});

describe("growTextarea", () => {
  it("takes its content's height plus borders, up to the cap", () => {
    const area = document.createElement("textarea");
    area.style.borderTopWidth = "1px";
    area.style.borderBottomWidth = "1px";
    area.style.borderStyle = "solid";
    document.body.append(area);
    // An area without client rectangles counts as not shown and is skipped, so one is supplied
    // here.
    vi.spyOn(area, "getClientRects").mockReturnValue([{}] as unknown as DOMRectList);
    const scroll = vi.spyOn(area, "scrollHeight", "get").mockReturnValue(60);
    growTextarea(area);
    // 60 of content plus two borders of 1 gives 62, which is under the cap, as the cap is at least
    // 135.
    expect(area.style.height).toBe("62px");
    scroll.mockReturnValue(5000);
    growTextarea(area);
    // 5002 is over the cap, so the cap becomes the height and scrolling is turned on. A window 768
    // high would give 345.6, one 200 high would give 135.
    expect(area.style.height).toBe(`${Math.max(135, window.innerHeight * 0.45)}px`);
    expect(area.style.overflowY).toBe("auto");
  });
});
