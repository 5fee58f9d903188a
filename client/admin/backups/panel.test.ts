// @vitest-environment happy-dom
import { html } from "lit-html";
import { describe, expect, it } from "vitest";
import { calendarDay } from "../../../common/dates";
import { date } from "../../core/display";
import { createBackupAdmin, type BackupState } from "./panel";
import { sizeText, timeText } from "./texts";

/**
 * Handed to the panel as its clock and to `date` as the present, so "Hoy" and "Ayer" do not depend
 * on the day the tests run.
 */
const NOW = new Date("2027-01-06T18:00:00Z");
const MIN = 60_000;
/**
 * A timer runs after the promise callbacks already queued, so a stubbed answer has been received
 * and drawn when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const day = (value: unknown) => calendarDay(value);
/**
 * An instant that many milliseconds before `NOW`: `at(MIN)` is 2027-01-06T17:59:00.000Z.
 */
const at = (msAgo: number) => new Date(NOW.getTime() - msAgo).toISOString();

/**
 * The baseline is a worker seen a minute ago, no issue and nothing recorded. `extra` is spread
 * last, so each test names just what differs.
 */
function state(extra: Partial<BackupState> = {}): BackupState {
  return { engine: "sqlite", version: 3, enabled: true, workerAt: at(MIN), issue: null, lastBackup: null, lastRestore: null, ...extra };
}

/**
 * Each request takes the next answer from the front of the list, so the order of `answers` is the
 * order of requests. An `Error` is thrown, and so is one when the list has run out, which makes an
 * unexpected extra request fail. Bodies are kept parsed in `posts`.
 */
function screen(answers: Array<unknown | Error>) {
  const posts: unknown[] = [];
  const request = async (path: string, init?: RequestInit) => {
    if (init?.body) posts.push(JSON.parse(String(init.body)));
    const answer = answers.shift();
    if (answer instanceof Error || answer === undefined) throw answer ?? new Error(path);
    return answer;
  };
  const admin = createBackupAdmin({ request, identity: () => "t", date: (value, withTime) => date(value, withTime, false, NOW), day, icon: () => html``, now: () => NOW });
  const panel = document.createElement("div");
  // Runs of whitespace from the templates collapse to one space, so the expectations can be
  // written as plain sentences.
  return { admin, panel, posts, text: () => panel.textContent?.replace(/\s+/g, " ").trim() ?? "" };
}

describe("backup texts", () => {
  // The cases sit at the edges: 1023 is still bytes, 1536 / 1024 gives 1.5, 12.34 is cut to one
  // decimal, and a whole 3 has none. GB is the largest unit, so 5 × 1024 GB reads as 5,120 GB.
  it.each([
    [0, "0 B"],
    [1023, "1,023 B"],
    [1536, "1.5 KB"],
    [1024 ** 2 * 12.34, "12.3 MB"],
    [3 * 1024 ** 3, "3 GB"],
    [5 * 1024 ** 4, "5,120 GB"],
  ])("writes %d bytes as %s", (bytes, text) => expect(sizeText(bytes)).toBe(text));

  // Two hours before `NOW` is 16:00 UTC of the same date, and 24 hours before is the previous
  // date. The patterns check the wording and shape of the time, not the hour itself.
  it.each([
    ["today", at(2 * 3_600_000), /^Hoy, \d{1,2}:\d\d [ap]\.m\.$/],
    ["yesterday", at(24 * 3_600_000), /^Ayer, \d{1,2}:\d\d [ap]\.m\.$/],
    ["last month", "2026-12-01T18:00:00Z", /^1 dic \d{1,2}:\d\d [ap]\.m\.$/],
  ])("reads a copy of %s", (_case, instant, pattern) => {
    expect(timeText(instant, day(NOW), day, (value, withTime) => date(value, withTime, false, NOW))).toMatch(pattern);
  });
});

describe("the backup screen", () => {
  // The first two cases bracket the limit between 11 and 13 minutes. The last two share a null
  // `workerAt` and differ in `enabled`, which shows that switched-off backups silence the warning.
  it.each([
    ["a worker quiet for 13 minutes", state({ workerAt: at(13 * MIN) }), true],
    ["a worker seen 11 minutes ago", state({ workerAt: at(11 * MIN) }), false],
    ["no worker at all", state({ workerAt: null }), true],
    ["backups switched off", state({ enabled: false, workerAt: null }), false],
  ])("warns of inactivity only when it matters: %s", async (_case, answer, warned) => {
    const { admin, panel, text } = screen([answer]);
    admin.showAdmin(panel, true, "t");
    await flush();
    expect(text().includes("El servicio de respaldos aún no reporta actividad reciente.")).toBe(warned);
  });

  it("summarises the last copy and restore test, with the issue's warning", async () => {
    // `[^·]+` in the pattern below stops at the first separator, so the size must follow the time
    // of that same copy: 1536 bytes as 1.5 KB.
    const { admin, panel, text } = screen([
      state({ issue: "destination", lastBackup: { at: at(3_600_000), bytes: 1536, offsite: "failed" }, lastRestore: { at: at(24 * 3_600_000), ok: false, source: "offsite" } }),
    ]);
    admin.showAdmin(panel, true, "t");
    await flush();
    expect(text()).toContain("La copia externa no se completó.");
    expect(text()).toMatch(/Último respaldo Hoy, [^·]+ 1\.5 KB · Servidor · Falló la copia externa/);
    expect(text()).toMatch(/Última prueba de restauración Con errores · Ayer, .+ Copia externa/);
  });

  it("says when nothing was recorded, and what PostgreSQL keeps", async () => {
    const plain = screen([state()]);
    plain.admin.showAdmin(plain.panel, true, "t");
    await flush();
    expect(plain.text()).toContain("Sin respaldo registrado");
    expect(plain.text()).toContain("Sin prueba registrada");
    // A second screen has its own panel and answer list, so nothing from the SQLite showing can
    // satisfy these checks, including the absence of the settings form.
    const postgres = screen([state({ engine: "postgres", dumps: false })]);
    postgres.admin.showAdmin(postgres.panel, true, "t");
    await flush();
    expect(postgres.text()).toContain("pg_dump o las instantáneas");
    expect(postgres.panel.querySelector("form")).toBeNull();
  });

  it("loads again after a failure, keeps a showing for the same session, and saves with the version it read", async () => {
    // Four requests in order: the failed first load, the retry, the accepted save that returns
    // version 4, and the failed save.
    const { admin, panel, posts, text } = screen([new Error("sin red"), state(), { ok: true, ...state({ enabled: false, version: 4 }) }, new Error("sin red")]);
    admin.showAdmin(panel, true, "t");
    await flush();
    expect(text()).toContain("No pudimos consultar los respaldos.");
    panel.querySelector<HTMLButtonElement>("button")!.click();
    await flush();
    // Showing again for the same token must not load: a request here would use up the answer meant
    // for the save.
    admin.showAdmin(panel, true, "t");
    const form = panel.querySelector("form")!;
    const toggle = form.querySelector<HTMLInputElement>('[name="enabled"]')!;
    // Setting `checked` from code fires no event, so the input event is dispatched by hand for the
    // form to be marked as changed.
    toggle.checked = false;
    form.dispatchEvent(new Event("input", { bubbles: true }));
    expect(form.hasAttribute("data-changed")).toBe(true);
    form.dispatchEvent(new Event("submit", { cancelable: true }));
    await flush();
    // The 3 is the version from the loaded state, sent back with the change.
    expect(posts).toEqual([{ action: "backup_settings", payload: { enabled: false, expectedVersion: 3 } }]);
    expect(text()).toContain("Ajustes guardados.");
    expect(panel.querySelector<HTMLInputElement>('[name="enabled"]')!.checked).toBe(false);
    // The form is looked up again because the save has redrawn the panel. This submit meets the
    // last answer, the error.
    panel.querySelector("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
    await flush();
    expect(text()).toContain("No pudimos guardar los ajustes.");
  });

  it("drops the answer of a showing that was hidden meanwhile", async () => {
    // The promise's executor runs as soon as `request` is called and stores the resolver here, so
    // the test decides when the answer arrives: after the panel was hidden.
    let release: (value: unknown) => void = () => undefined;
    const panel = document.createElement("div");
    const admin = createBackupAdmin({ request: () => new Promise((resolve) => (release = resolve)), identity: () => "t", date, day, icon: () => html``, now: () => NOW });
    admin.showAdmin(panel, true, "t");
    admin.showAdmin(panel, false, "t");
    release(state());
    await flush();
    // The loading text still standing shows that the late answer was not drawn.
    expect(panel.textContent).toContain("Consultando respaldos…");
  });
});
