// @vitest-environment happy-dom
import { html } from "lit-html";
import { describe, expect, it } from "vitest";
import { apiError } from "../errors";
import { createSettingsRecordForm } from "./settings-record";

type Limit = { limit: number };

/**
 * Builds a form over an in-memory record starting at limit 5, version 1. The fake request plays
 * both service actions, so the tests exercise the form's real load, save and discard paths.
 */
function setup() {
  let record = { settings: { limit: 5 }, version: 1 };
  const saves: Array<Record<string, unknown>> = [];
  const request = async (url: string, init?: RequestInit) => {
    // A call without init is the form's reading. The clone keeps the form's copy apart from the
    // record held here.
    if (!init) return structuredClone(record);
    const payload = (JSON.parse(String(init.body)) as { payload: Record<string, unknown> }).payload;
    saves.push(payload);
    // The version is compared before the record is replaced, so a refused save leaves it
    // untouched. Status 409 is what makes the form offer its discard button.
    if (payload.expectedVersion !== record.version) throw apiError("Otra persona guardó cambios. Descarta los tuyos para ver los actuales.", 409);
    record = { settings: { limit: Number(payload.limit) }, version: record.version + 1 };
    return structuredClone(record);
  };
  const form = createSettingsRecordForm<Limit>(
    { request: request as never, identity: () => "s", current: () => true, saved: async () => undefined },
    {
      read: "limit_admin",
      save: "limit_settings",
      name: "limit",
      title: "Límite",
      fields: (setting, busy) => html`<input name="limit" type="number" value=${String(setting.limit)} ?disabled=${busy} />`,
      payload: (field) => ({ limit: Number(field("limit")?.value) }),
    },
  );
  const panel = document.createElement("div");
  document.body.append(panel);
  // A zero timer runs after the promise callbacks already queued, so the form's awaited request
  // has answered and been painted.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const input = () => panel.querySelector<HTMLInputElement>("input[name=limit]")!;
  const type = (value: string) => {
    input().value = value;
    // It must bubble: the form's input listener sits on the form element, and that listener sets
    // the changed mark.
    input().dispatchEvent(new Event("input", { bubbles: true }));
  };
  const submit = async () => {
    panel.querySelector("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
    await settle();
    await settle();
  };
  // Replaces the record behind the form's back and raises its version, without an entry in
  // `saves`.
  return { form, panel, saves, settle, input, type, submit, otherSaves: (limit: number) => (record = { settings: { limit }, version: record.version + 1 }) };
}

describe("a versioned settings form", () => {
  it("keeps the version it was drawn from under an edit, is refused over another's save, and discards to the stored values", async () => {
    const t = setup();
    t.form.show(t.panel, true);
    await t.settle();
    t.type("7");
    // The record is now limit 9 at version 2, while the form still holds limit 5 at version 1.
    t.otherSaves(9);
    // Shown again while edited: the fresher record must not slip in under the edit.
    t.form.show(t.panel, true);
    await t.settle();
    expect(t.input().value).toBe("7");
    await t.submit();
    // The second reading brought version 2, but the changed mark made load ignore it, so the save
    // carries version 1 and is refused.
    expect(t.saves.at(-1)).toMatchObject({ limit: 7, expectedVersion: 1 });
    expect(t.panel.textContent).toContain("Otra persona guardó cambios");
    const discard = [...t.panel.querySelectorAll("button")].find((button) => button.textContent === "Descartar cambios")!;
    discard.click();
    await t.settle();
    await t.settle();
    expect(t.input().value).toBe("9");
    expect(t.panel.querySelector("form")!.hasAttribute("data-changed")).toBe(false);
    expect(t.panel.textContent).not.toContain("Descartar cambios");
    t.type("4");
    await t.submit();
    // Discarding read version 2 afresh, so this save matches and is accepted.
    expect(t.saves.at(-1)).toMatchObject({ limit: 4, expectedVersion: 2 });
    expect(t.panel.textContent).toContain("Ajustes guardados.");
  });

  it("draws a fresher record when nothing was edited", async () => {
    const t = setup();
    t.form.show(t.panel, true);
    await t.settle();
    // With no changed mark, version 2 replaces version 1 and moves the drawing key, which gives a
    // new input holding 3.
    t.otherSaves(3);
    t.form.show(t.panel, true);
    await t.settle();
    expect(t.input().value).toBe("3");
  });
});
