// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createDiagnosticsAdmin } from "./admin-screen";
import { versionText } from "./labels";

const group = { fingerprint: "a".repeat(32), message: "Error controlado de diagnóstico", location: "orders", lastSeen: "2027-01-02T12:00:00Z", total: 2 };

/**
 * Mounts the real screen on a panel in the document, with a fake service behind it. Actions for
 * which fail returns true throw, like a lost connection.
 */
function fixture(fail: (action: string) => boolean = () => false) {
  const asked: URLSearchParams[] = [];
  let refreshed = 0;
  const panel = document.createElement("div");
  document.body.append(panel);
  const screen = createDiagnosticsAdmin({
    request: async (path, options) => {
      // State changes are posted with a body and the lists and details are read through the query
      // string, so the action is looked up in both.
      const body = options?.body ? (JSON.parse(options.body) as { action: string }) : null;
      const query = new URLSearchParams(path.split("?")[1] ?? "");
      const action = body?.action ?? query.get("action")!;
      // Only reads are kept, so asked.at(-1) is the last list or detail query even after a post.
      if (!body) asked.push(query);
      if (fail(action)) throw new Error("sin red");
      // The first page names 20 as the next offset and any other page ends the list, which gives
      // the paging test two pages.
      if (action === "diagnostic_groups") return { groups: [group], next: query.get("offset") === "0" ? 20 : null };
      if (action === "diagnostic_detail") return { group: { ...group, type: "server", firstSeen: group.lastSeen, state: "new" }, versions: [{ nativeVersion: 0, webVersion: 7 }], occurrences: [] };
      return { ok: true };
    },
    date: (value) => String(value),
    refresh: async () => void (refreshed += 1),
  });
  // A zero timer runs after the pending promise callbacks, so the fake answers have been drawn by
  // then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const press = async (name: string) => {
    // Matches by the start of the text, since a group's row also holds its section, date and total
    // after the message.
    [...panel.querySelectorAll("button")].find((button) => button.textContent?.trim().startsWith(name))!.click();
    await settle();
  };
  // The counter is handed out through a function because a plain number would stay at 0.
  return { screen, panel, asked, press, settle, refreshed: () => refreshed };
}

describe("the errors screen", () => {
  it("resolving a group refreshes the state and shows it under Resueltos", async () => {
    const { screen, panel, asked, press, settle, refreshed } = fixture();
    screen.show(panel, true, "t1");
    await settle();
    await press("Error controlado");
    expect(panel.textContent).toContain("Error del servidor · 2 en total");
    expect(panel.textContent).toContain("API 7");
    expect(panel.textContent).toContain("Las ocurrencias anteriores a 90 días ya caducaron.");
    await press("Marcar resuelto");
    await settle();
    // The refresh comes before the list is loaded again, and that load already asks for the state
    // just set.
    expect(refreshed()).toBe(1);
    expect(asked.at(-1)?.get("state")).toBe("resolved");
    expect(panel.querySelector('[aria-pressed="true"]')?.textContent).toBe("Resueltos");
  });

  it("pages back by 30 but not below 0, keeps its choice for the same session and starts afresh for a new one", async () => {
    const { screen, panel, asked, press, settle } = fixture();
    screen.show(panel, true, "t1");
    await settle();
    await press("Más frecuentes");
    await press("Siguiente");
    expect(asked.at(-1)?.get("offset")).toBe("20");
    // From offset 20 a step back of 30 gives -10, which is raised to 0.
    await press("Anterior");
    expect(asked.at(-1)?.get("offset")).toBe("0");
    // Hiding and showing under the same token loads the list again but keeps the chosen order; the
    // token t2 below brings back the defaults.
    screen.show(panel, false, "t1");
    screen.show(panel, true, "t1");
    await settle();
    expect(asked.at(-1)?.get("sort")).toBe("frequency");
    screen.show(panel, false, "t1");
    screen.show(panel, true, "t2");
    await settle();
    expect([asked.at(-1)?.get("sort"), asked.at(-1)?.get("state")]).toEqual(["recent", "new"]);
  });

  it("says so when a state change fails, and gives the buttons back", async () => {
    // Only the state change fails, so the list and the detail still load and the error appears
    // inside the open detail.
    const { screen, panel, press, settle } = fixture((action) => action === "diagnostic_state");
    screen.show(panel, true, "t1");
    await settle();
    await press("Error controlado");
    await press("Marcar visto");
    expect(panel.textContent).toContain("No se pudo guardar el estado.");
    expect([...panel.querySelectorAll<HTMLButtonElement>("[data-diagnostic-state]")].every((button) => !button.disabled)).toBe(true);
  });

  // A server error shows only the web number, as API, and ignores the native one (3/0 reads
  // "API"); for the other types a 0 leaves out the APK part or reads as the built-in web.
  it.each([
    ["server", 0, 12, "API 12"],
    ["server", 3, 0, "API"],
    ["error", 41, 12, "APK 41 · Web 12"],
    ["android", 41, 0, "APK 41 · Web integrada"],
    ["promise", 0, 0, "Web integrada"],
  ])("%s %i/%i reads %j", (type, native, web, text) => {
    expect(versionText(type, native, web)).toBe(text);
  });
});
