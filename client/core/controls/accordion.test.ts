// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installSettingsAccordion, type SettingsAccordion } from "./accordion";
import { askAboutSettingsDraft, resolveSettingsDraft } from "./draft-question";
import { openSettingKey, resetSettingFields, settingChanged, settingsFields } from "./fields";
import { clickAnswer, deferred, settle } from "../test-support";


/**
 * Builds three sections, each with a text field and a checkbox, and opens the one named by `open`.
 * An `open` that matches no key leaves all of them closed.
 */
function accordion(id = "tariff-accordion", open = "rates") {
  const container = document.createElement("div");
  container.id = id;
  container.setAttribute("data-settings-accordion", "");
  for (const key of ["rates", "bands", "simulation"]) {
    const section = document.createElement("details");
    section.dataset.settingKey = key;
    section.open = key === open;
    const heading = document.createElement("summary");
    heading.textContent = key;
    const body = document.createElement("form");
    const input = document.createElement("input");
    input.name = `${key}-base`;
    // The attribute sets the default value. Tests later write the `value` property, which leaves
    // 35 as the saved value to compare with and restore.
    input.setAttribute("value", "35");
    const flag = document.createElement("input");
    flag.type = "checkbox";
    flag.name = `${key}-night`;
    body.append(input, flag);
    section.append(heading, body);
    container.append(section);
  }
  document.body.append(container);
  return container;
}

/**
 * These helpers search the document on every call, so they also find the elements of a container
 * that has replaced an earlier one.
 */
const heading = (key: string) => document.querySelector<HTMLElement>(`[data-setting-key="${key}"] > summary`)!;
const openKey = () => openSettingKey(document.getElementById("tariff-accordion"));
const rate = () => document.querySelector<HTMLInputElement>('input[name="rates-base"]')!;
const answer = (name: string) => document.querySelector<HTMLButtonElement>(`#draft-dialog [data-answer="${name}"]`)!;

let installed: SettingsAccordion | undefined;
let save: ReturnType<typeof vi.fn<() => Promise<boolean>>>;

/**
 * Each call makes a new `save` mock that answers false, so a test that needs a working save must
 * change it after installing. `animate` is passed on only when a test wants to control the timing.
 */
function install(animate?: (body: HTMLElement, opening: boolean) => Promise<void>) {
  save = vi.fn(async () => false);
  installed = installSettingsAccordion(
    {
      "tariff-accordion": (section) => {
        // Only the rates section can hold a draft, and only while one of its fields differs from
        // its saved value. Null lets the switch go ahead without a question.
        if (section.dataset.settingKey !== "rates" || !settingsFields(section).some(settingChanged)) return null;
        return { save, discard: () => resetSettingFields(section) };
      },
    },
    { reducedMotion: () => true, ...(animate ? { animate } : {}) },
  );
}

beforeEach(() => document.body.replaceChildren());
// Stops the installed accordion so it cannot react in the next test. The variable stays undefined
// in tests that install nothing, hence the optional call.
afterEach(() => {
  installed?.stop();
  installed = undefined;
});

describe("installSettingsAccordion", () => {
  it("switches sections with one open at a time, and closes the open one when its heading is clicked", async () => {
    accordion();
    install();
    // The event must be cancelable, or `defaultPrevented` would stay false whatever the handler
    // did.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    heading("bands").dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    await settle();
    expect(openKey()).toBe("bands");
    expect(document.activeElement).toBe(heading("bands"));
    heading("bands").click();
    await settle();
    // An empty key means no section is open. No dialog appears either, since nothing was edited.
    expect(openKey()).toBe("");
    expect(document.getElementById("draft-dialog")).toBeNull();
  });

  // The columns are the answer, the result of the save, the section open afterwards and the rates
  // value. Only discard brings back 35; a successful save moves on to bands but leaves 36 in the
  // field.
  it.each([
    ["back", false, "rates", "36"],
    ["discard", false, "bands", "35"],
    ["save", false, "rates", "36"],
    ["save", true, "bands", "36"],
  ])("with changed rates, answering %s (save works: %s) leaves %s open with %s", async (choice, saves, open, value) => {
    accordion();
    install();
    save.mockResolvedValue(saves);
    rate().value = "36";
    heading("bands").click();
    await settle();
    const dialog = document.getElementById("draft-dialog") as HTMLDialogElement;
    expect(dialog.open).toBe(true);
    expect(dialog.textContent).toContain("¿Descartar cambios?");
    expect(dialog.textContent).toContain("Hay cambios sin guardar en esta sección.");
    // Focus starts on the answer that loses nothing.
    expect(document.activeElement).toBe(answer("back"));
    await clickAnswer(answer(choice));
    await settle();
    expect(openKey()).toBe(open);
    expect(rate().value).toBe(value);
    expect(save).toHaveBeenCalledTimes(choice === "save" ? 1 : 0);
  });

  it("collapses clicks made during a change into the last one", async () => {
    accordion();
    // Each animation waits on its own promise, which keeps the first change unfinished while two
    // more headings are clicked.
    const runs: ReturnType<typeof deferred<void>>[] = [];
    install(() => {
      const run = deferred();
      runs.push(run);
      return run.promise;
    });
    heading("bands").click();
    await settle();
    heading("rates").click();
    heading("simulation").click();
    // Finishing one animation may start another, which adds to `runs`. The loop ends when settling
    // brings no new one, so the number of steps need not be known.
    while (runs.length) {
      runs.shift()!.resolve();
      await settle();
    }
    expect(openKey()).toBe("simulation");
  });

  it("continues with the container that a refresh put in place during the animation", async () => {
    const old = accordion();
    let release = () => {};
    // Opening finishes at once and closing waits for `release`, which gives the test time to swap
    // the container halfway through the switch.
    install(
      (_body, opening) =>
        opening ? Promise.resolve() : new Promise<void>((resolve) => (release = resolve)),
    );
    heading("bands").click();
    await settle();
    old.remove();
    // The replacement has the same id but a different open section, so the final check shows that
    // the requested bands section wins over the replacement's own state.
    accordion("tariff-accordion", "simulation");
    release();
    await settle();
    expect(openKey()).toBe("bands");
  });

  it("does nothing for a container that went away", async () => {
    accordion();
    install();
    rate().value = "36";
    heading("bands").click();
    await settle();
    // The container is hidden while the question is open. Even after a discard answer the switch
    // must not go on, so rates stays open.
    document.getElementById("tariff-accordion")!.hidden = true;
    await clickAnswer(answer("discard"));
    await settle();
    expect(openKey()).toBe("rates");
  });
});

describe("the unsaved-changes question", () => {
  it("answers back to a second question and to any other way of closing", async () => {
    const first = askAboutSettingsDraft();
    // The second call resolves at once while the first question is still waiting. Closing the
    // dialog without choosing an answer then settles the first one as back.
    await expect(askAboutSettingsDraft()).resolves.toBe("back");
    (document.getElementById("draft-dialog") as HTMLDialogElement).close();
    await expect(first).resolves.toBe("back");
  });

  it("takes no save or discard in the moment after it opens", async () => {
    const asked = askAboutSettingsDraft();
    // Both clicks come right after opening and must leave the dialog open; the later discard is
    // then accepted.
    answer("discard").click();
    answer("save").click();
    expect((document.getElementById("draft-dialog") as HTMLDialogElement).open).toBe(true);
    await clickAnswer(answer("discard"));
    await expect(asked).resolves.toBe("discard");
  });

  it("treats a save that throws as not saved", async () => {
    const draft = { save: () => Promise.reject(new Error("offline")), discard: vi.fn() };
    // The second argument stands in for the dialog and answers save at once. A rejected save gives
    // false and must not discard the edits.
    await expect(resolveSettingsDraft(draft, async () => "save")).resolves.toBe(false);
    expect(draft.discard).not.toHaveBeenCalled();
  });
});

describe("settings fields", () => {
  it("tells changed fields and restores saved values", () => {
    const container = accordion();
    const flag = container.querySelector<HTMLInputElement>('input[name="rates-night"]')!;
    const unnamed = document.createElement("input");
    container.querySelector("form")!.append(unnamed);
    // The form holds three inputs, but the one without a name is not counted as a setting.
    expect(settingsFields(container.querySelector("form")!)).toHaveLength(2);
    flag.checked = true;
    rate().value = "50";
    expect([settingChanged(rate()), settingChanged(flag)]).toEqual([true, true]);
    resetSettingFields(container);
    expect([rate().value, flag.checked]).toEqual(["35", false]);
    expect(openSettingKey(document.body)).toBe("rates");
    // The fallback is returned when the given element contains no open section.
    expect(openSettingKey(document.createElement("div"), "fallback")).toBe("fallback");
  });
});
