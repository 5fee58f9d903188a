// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiError } from "../core/errors";
import type { ReportFilesPlugin } from "../native/plugins";
import { breakdownPage, chartPeriods, periodLabel, topHours, type SeriesEntry } from "./rules";
import { createActivityReports } from "./sheet";

/**
 * By default shippingTotal is 40 per delivery, in line with averageFee in TOTAL, so a day with 2
 * deliveries carries 80 and prints as $80.00.
 */
const day = (period: string, published: number, delivered: number, shippingTotal = delivered * 40): SeriesEntry => ({ period, published, delivered, shippingTotal });
/**
 * The totals are fixed and don't follow the series a test passes in. The null deliveryMinutes
 * stands for an average without data, and km has three decimals so that the rounding to 6.26
 * shows.
 */
const TOTAL = { published: 3, delivered: 2, cancelled: 0, returned: 0, acceptMinutes: 12.5, deliveryMinutes: null, businessExpense: 40, shippingTotal: 80, km: 6.255, averageFee: 40, newBusinesses: 1, newRiders: 0 };
/**
 * Fields in extra are spread last, so they replace the defaults of the same name.
 */
const report = (series: SeriesEntry[], extra: Record<string, unknown> = {}) => ({
  total: TOTAL,
  series,
  hours: [{ hour: 9, published: 2 }, { hour: 8, published: 1 }],
  accountScope: true,
  filters: { bucket: "day" },
  ...extra,
});

/**
 * The answer may be a plain value, a promise or a throw. The async request in setup turns each
 * into the promise the sheet awaits.
 */
type Answer = (query: URLSearchParams) => unknown;

/**
 * Builds a sheet on fake dependencies and returns probes on what it rendered, requested and
 * downloaded. The role decides which counters and filters appear, and answer plays the service.
 */
function setup(role: string, answer: Answer, options: { download?: boolean; files?: ReportFilesPlugin } = {}) {
  const area = document.createElement("div");
  // The area must be attached to the document, because the sheet paints nothing into a
  // disconnected element. Replacing the children also detaches the area of an earlier setup.
  document.body.replaceChildren(area);
  const asked: URLSearchParams[] = [];
  const downloads: { name: string; bytes: Uint8Array }[] = [];
  const reports = createActivityReports({
    request: async (path) => {
      // The sheet requests a relative path, which URL can't parse without a base. The host is a
      // filler, and the tests read just the query.
      const query = new URL(path, "http://x").searchParams;
      // The query is recorded before the answer runs, so a request that fails or stays pending is
      // still counted.
      asked.push(query);
      return answer(query);
    },
    viewer: () => ({ role }),
    identity: () => "token",
    access: () => ({ enabled: true, download: options.download ?? true }),
    sheet: () => area,
    // This instant is noon on 10 March in Mexico City, so the local date and the UTC date agree.
    // The expected ranges in the tests below all end on that day.
    now: () => new Date("2026-03-10T18:00:00Z"),
    files: () => options.files,
    download: (bytes, name) => downloads.push({ name, bytes }),
  });
  // Returns null when no button has exactly this text after trimming, which lets a test assert
  // that a button is absent.
  const button = (text: string) => [...area.querySelectorAll("button")].find((node) => node.textContent?.trim() === text) ?? null;
  // Collapses the line breaks and indentation of the templates, so an expectation can span
  // neighbouring elements. Text inside a closed details element is included too.
  const text = () => area.textContent?.replace(/\s+/g, " ") ?? "";
  // Leaves out target searches and exports, so a count or an index here refers to report runs
  // alone.
  const stats = () => asked.filter((query) => query.get("action") === "report_stats");
  return { area, reports, asked, stats, downloads, button, text };
}

beforeEach(() => {
  // The search delay runs on a timer. With fake timers, advancing by 0 ms also lets the pending
  // request promises settle, which is why the tests do it after each action.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the reports sheet", () => {
  it("runs the last 7 Mexico City days on opening, and shows a business its own counters", async () => {
    const view = setup("business", () => report([day("2026-03-09", 1, 0), day("2026-03-10", 2, 2)]));
    view.reports.open();
    await vi.advanceTimersByTimeAsync(0);
    // Seven days counting today: 4 to 10 March inclusive. toEqual is exact, so this also proves
    // that no group or target is sent for a business.
    expect(Object.fromEntries(view.stats()[0])).toEqual({ action: "report_stats", from: "2026-03-04", to: "2026-03-10", bucket: "day" });
    expect(view.text()).toContain("Gasto en envíos");
    expect(view.text()).toContain("12.5 min");
    // The report does carry newBusinesses: 1 with accountScope on, so its absence here comes from
    // the role and not from the data.
    expect(view.text()).not.toContain("Altas de negocios");
    expect(view.text()).toContain("Pedidos por período");
    expect(view.button("Excel")).not.toBeNull();
  });

  it("shows a rider its earnings, and an empty range as no activity", async () => {
    // The opening range starts on 4 March and gets a delivery. "Hoy" starts on 10 March and gets
    // an empty series, which switches the results to the empty state.
    const view = setup("rider", (query) => report(query.get("from") === "2026-03-10" ? [] : [day("2026-03-10", 0, 2)]));
    view.reports.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(view.text()).toContain("Ganancias registradas");
    expect(view.text()).toContain("6.26 km");
    expect(view.text()).toContain("2 entregas · $80.00");
    view.button("Hoy")!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(view.text()).toContain("No hay actividad en estas fechas");
  });

  it("hides the downloads once the form changes, until the report runs again", async () => {
    const view = setup("admin", () => report([day("2026-03-10", 1, 1)]));
    view.reports.open();
    await vi.advanceTimersByTimeAsync(0);
    const bucket = view.area.querySelector<HTMLSelectElement>('[name="reportBucket"]')!;
    bucket.value = "week";
    // Setting the value from code fires no event, so the change has to be dispatched by hand for
    // the sheet to notice it.
    bucket.dispatchEvent(new Event("change"));
    expect(view.button("Excel")).toBeNull();
    view.button("Ver reporte")!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(view.stats().at(-1)?.get("bucket")).toBe("week");
    expect(view.button("Excel")).not.toBeNull();
  });

  it("asks an administrator for a target before asking the service, and searches after the typing stops", async () => {
    const view = setup("admin", (query) =>
      query.get("action") === "report_targets" ? { entries: query.get("q") === "pan" ? [{ id: "b1", label: "Panadería Sol" }] : [] } : report([day("2026-03-10", 1, 1)]),
    );
    view.reports.open();
    await vi.advanceTimersByTimeAsync(0);
    const group = view.area.querySelector<HTMLSelectElement>('[name="reportGroup"]')!;
    group.value = "business";
    group.dispatchEvent(new Event("change"));
    await vi.advanceTimersByTimeAsync(0);
    // Choosing a group searches at once with an empty text, and the fake service finds nothing for
    // it.
    expect(view.text()).toContain("Sin coincidencias.");
    view.button("Ver reporte")!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(view.text()).toContain("Elige un negocio, repartidor o zona.");
    // The one report request is the one made on opening. The run without a target stopped before
    // reaching the service.
    expect(view.stats()).toHaveLength(1);
    const field = view.area.querySelector<HTMLInputElement>('[name="reportSearch"]')!;
    // Each keystroke comes 100 ms after the one before and restarts the delay, so "p" and "pa" are
    // never searched.
    for (const text of ["p", "pa", "pan"]) {
      field.value = text;
      field.dispatchEvent(new Event("input"));
      await vi.advanceTimersByTimeAsync(100);
    }
    // By now 320 ms have passed since "pan" was typed. The expectation holds as long as the search
    // delay is above 100 ms and no more than 320 ms.
    await vi.advanceTimersByTimeAsync(220);
    const searches = view.asked.filter((query) => query.get("action") === "report_targets");
    expect(searches.map((query) => query.get("q"))).toEqual(["", "pan"]);
    const target = view.area.querySelector<HTMLSelectElement>('[name="reportTarget"]')!;
    target.value = "b1";
    target.dispatchEvent(new Event("change"));
    view.button("Ver reporte")!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(Object.fromEntries(view.stats().at(-1)!)).toMatchObject({ group: "business", target: "b1" });
  });

  it("keeps only the latest report's answer", async () => {
    const pending: ((value: unknown) => void)[] = [];
    // The answers stay open until the test resolves them, in the order of the requests: index 0 is
    // the opening run and index 1 is "Hoy".
    const view = setup("business", () => new Promise((resolve) => pending.push(resolve)));
    view.reports.open();
    view.button("Hoy")!.click();
    // The newer request is answered first and the older one afterwards, so the late answer would
    // overwrite 5 with 9 if the run number were not compared.
    pending[1](report([day("2026-03-10", 5, 0)]));
    await vi.advanceTimersByTimeAsync(0);
    pending[0](report([day("2026-03-10", 9, 0)]));
    await vi.advanceTimersByTimeAsync(0);
    expect(view.text()).toContain("5 publicados · 0 entregados");
    expect(view.text()).not.toContain("9 publicados");
  });

  // Both cases go through the shell's saver. They differ in the flag it returns, which decides the
  // message and whether the file can be opened.
  it.each([
    { name: "saved by the shell", save: { saved: true }, message: "Reporte guardado.", open: true },
    { name: "cancelled in the shell", save: { saved: false }, message: "Guardado cancelado.", open: false },
  ])("tells a file $name", async ({ save, message, open }) => {
    const saved: { name: string; data: string }[] = [];
    const files: ReportFilesPlugin = {
      save: async (options) => {
        saved.push(options);
        return save;
      },
      open: async () => ({}),
    };
    const view = setup("rider", (query) => (query.get("action") === "report_export" ? new Uint8Array([104, 111, 108, 97]) : report([day("2026-03-10", 0, 1)])), { files });
    view.reports.open();
    await vi.advanceTimersByTimeAsync(0);
    view.button("CSV")!.click();
    // No time has been advanced yet: the export paints its waiting state before its first await,
    // with both buttons disabled.
    expect(view.text()).toContain("Preparando archivo…");
    expect(view.button("Excel")?.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    // The name carries the range of the report shown, and the bytes reach the shell as base64
    // text.
    expect(saved).toEqual([{ name: "ruvanta-2026-03-04-a-2026-03-10.csv", data: "aG9sYQ==" }]);
    expect(view.text()).toContain(message);
    expect(view.button("Abrir archivo") !== null).toBe(open);
  });

  it("downloads in the browser, says why an export failed, and never offers one without download access", async () => {
    // Switched on halfway, so the same sheet first exports successfully and then fails.
    let fail = false;
    const view = setup("admin", (query) => {
      if (query.get("action") !== "report_export") return report([day("2026-03-10", 1, 1)]);
      if (fail) throw apiError("Tu cuenta no puede descargar reportes.", 403);
      return new Uint8Array([1, 2]);
    });
    view.reports.open();
    await vi.advanceTimersByTimeAsync(0);
    view.button("Excel")!.click();
    await vi.advanceTimersByTimeAsync(0);
    // Without a shell plugin the bytes go to the browser download handed in by setup.
    expect(view.downloads.map((file) => file.name)).toEqual(["ruvanta-2026-03-04-a-2026-03-10.xlsx"]);
    expect(view.text()).toContain("Descarga iniciada.");
    fail = true;
    view.button("CSV")!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(view.text()).toContain("Tu cuenta no puede descargar reportes.");

    // A second sheet whose account may see reports but not download them: the figures appear and
    // the buttons don't.
    const barred = setup("business", () => report([day("2026-03-10", 1, 1)]), { download: false });
    barred.reports.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(barred.text()).toContain("Publicados");
    expect(barred.button("Excel")).toBeNull();
    expect(barred.button("CSV")).toBeNull();
  });
});

describe("report rules", () => {
  it("pages 30 days newest first, 14 to a page", () => {
    const series = Array.from({ length: 30 }, (_, index) => day(`2026-03-${String(index + 1).padStart(2, "0")}`, index, 0));
    // 30 entries at 14 to a page leave 2 for the third page.
    expect([0, 1, 2].map((page) => breakdownPage(series, page).entries.length)).toEqual([14, 14, 2]);
    expect(breakdownPage(series, 0).entries[0].period).toBe("2026-03-30");
    // Pages count from 0, so a page far past the end falls back to the last one, 2.
    expect(breakdownPage(series, 9).page).toBe(2);
  });

  it("charts the last seven busy periods, and ranks hours with the earlier first on a tie", () => {
    // Ten days, the 3rd and 6th quiet; a rider only delivered on the 1st.
    const series = Array.from({ length: 10 }, (_, index) => day(`2026-03-${String(index + 1).padStart(2, "0")}`, [2, 5].includes(index) ? 0 : 1, index === 0 ? 1 : 0));
    // Eight of the ten days have activity. Keeping the last seven drops the 1st, and the quiet 3rd
    // and 6th take up no place.
    expect(chartPeriods(series, false).map((entry) => entry.period.slice(8))).toEqual(["02", "04", "05", "07", "08", "09", "10"]);
    // For a rider a period counts as busy by its deliveries, so days with publications alone
    // disappear.
    expect(chartPeriods(series, true).map((entry) => entry.period.slice(8))).toEqual(["01"]);
    const hours = [{ hour: 14, published: 3 }, { hour: 9, published: 3 }, { hour: 2, published: 0 }, { hour: 20, published: 5 }];
    // Hour 20 leads with 5, hours 9 and 14 tie at 3 and sort by the clock, and hour 2 is left out
    // for having none.
    expect(topHours(hours).map((entry) => entry.hour)).toEqual([20, 9, 14]);
    expect(periodLabel("2026-01-05")).toBe("5 ene");
  });
});
