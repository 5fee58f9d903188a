/*
 * Seeds a small, fixed set of orders in one harness and checks that the activity report shows the
 * same totals on screen and in the exported files. The setup creates the accounts first, then
 * backdates them, saves a zone and places the planned orders, because each order needs a shop's
 * token and the rider's id. The tests then open the report as business, rider and administrator
 * and compare the drawn counters with sums worked out from that plan. A change to the plan
 * therefore changes the expected figures throughout. The last test alters settings that the
 * earlier ones rely on, so it has to stay last.
 */
import { readFile } from "node:fs/promises";
import ExcelJS from "exceljs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { saveZone } from "../service/maps/zones";
import { orderPayload } from "../service/orders/fixture";
import { revealed, settled } from "./accounts-helpers";
import { adminFrame, adminToken, nav } from "./admin-helpers";
import { auditPage } from "./audit";
import { approvedRider, businessWithPickup } from "./chat-helpers";
import { startHarness, type Account, type Harness } from "./harness";
import { mexicoNoon } from "./orders-helpers";

let h: Harness;
let tacos: Account;
let pan: Account;
let rider: Account;

/**
 * A Buffer can be a window onto a larger shared block of memory. Passing its whole backing buffer
 * could hand over foreign bytes, so just its own range is copied: offset 1024 with length 500
 * gives bytes 1024 to 1523.
 */
const arrayBuffer = (bytes: Buffer) => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
/**
 * Shifts an ISO time by whole minutes and returns it in UTC: 18:55 plus 10 gives 19:05.
 */
const minutes = (at: string, plus: number) => new Date(Date.parse(at) + plus * 60_000).toISOString();

/**
 * One order to seed. The fee is in cents, and place() fills in 4000 cents, 3 km and the customer
 * as payer where a plan leaves them out.
 */
interface Planned {
  /**
   * A function and not the account itself, because the plan is built when the module loads, before
   * the setup has assigned any account.
   */
  shop: () => Account;
  created: string;
  fee?: number;
  km?: number;
  payer?: "customer" | "business";
  delivered?: boolean;
  cancelled?: boolean;
}

// Within the last seven Mexico City days: accepted 10 minutes after publication, delivered 30 after that.
const PLAN: Planned[] = [
  { shop: () => tacos, created: mexicoNoon(3), fee: 4000, km: 3, payer: "customer", delivered: true },
  { shop: () => tacos, created: mexicoNoon(3, 60), fee: 5000, km: 5, payer: "business", delivered: true },
  { shop: () => tacos, created: mexicoNoon(2), cancelled: true },
  { shop: () => pan, created: mexicoNoon(1), fee: 3550, km: 2.5, payer: "customer", delivered: true },
];

/**
 * Publishes the order through the API, so it starts out as a real one, and then rewrites its
 * history in the store. With publication at 12:00, a delivered order is accepted at 12:10 and
 * delivered at 12:40, and a cancelled one ends at 12:20. The delivered flag alone decides which of
 * the two it becomes.
 */
async function place(plan: Planned): Promise<void> {
  const answer = await h.post("order_create", orderPayload(), plan.shop().token);
  const id = String((answer.order as { id: string }).id);
  const accepted = minutes(plan.created, 10);
  // Sets the final state in one step. A cancelled order gets neither a rider nor a delivery time,
  // so it adds nothing to the rider's earnings.
  await h.store.run(
    "UPDATE orders SET status = ?, rider_id = ?, created_at = ?, delivered_at = ?, delivery_fee_cents = ?, km = ?, shipping_payer = ? WHERE id = ?",
    plan.delivered ? "delivered" : "cancelled",
    plan.delivered ? String(rider.user.id) : null,
    plan.created,
    plan.delivered ? minutes(accepted, 30) : null,
    plan.fee ?? 4000,
    plan.km ?? 3,
    plan.payer ?? "customer",
    id,
  );
  // Moves the events written on publication back to the planned time. This has to run before the
  // insert below; afterwards it would also pull the acceptance back to the publication, and the
  // 10-minute average would be lost.
  await h.store.run("UPDATE order_events SET at = ? WHERE order_id = ?", plan.created, id);
  const [kind, at] = plan.delivered ? ["assigned", accepted] : ["cancelled", minutes(plan.created, 20)];
  // Sequence 10 leaves a gap after the events that publishing wrote. The kind doubles as the
  // title.
  await h.store.run("INSERT INTO order_events (order_id, seq, kind, title, at) VALUES (?, 10, ?, ?, ?)", id, kind, kind, at);
}

beforeAll(async () => {
  h = await startHarness();
  tacos = await businessWithPickup(h, "Tacos Lupita");
  pan = await businessWithPickup(h, "Panadería Sol");
  rider = await approvedRider(h, "Rocío Méndez");
  // Only Tacos Lupita signed up inside the range.
  const longAgo = new Date(Date.now() - 40 * 86_400_000).toISOString();
  // Forty days back puts these two sign-ups well outside the report's week, which is why the
  // administrator later sees one new business and no new riders.
  await h.store.run("UPDATE accounts SET created_at = ? WHERE id IN (?, ?)", longAgo, String(pan.user.id), String(rider.user.id));
  await h.store.run("UPDATE accounts SET created_at = ? WHERE id = ?", mexicoNoon(4), String(tacos.user.id));
  // Both businesses pick up inside Roma, so every order is published in it.
  await saveZone(h.store, null, { name: "Roma", state: "CDMX", nameKey: "roma cdmx", radiusTenths: 30, lat: 19.4194, lng: -99.1617 }, new Date());
  // Placed one after another, each order finished before the next begins.
  for (const plan of PLAN) await place(plan);
}, 120_000);

afterAll(async () => {
  await h?.close();
});

const sheet = (page: Page) => page.locator("#sheet");
const results = (page: Page) => sheet(page).locator(".report-results");

/** The counters drawn, by label. */
async function figures(page: Page): Promise<Record<string, string>> {
  // evaluateAll does not wait for elements, so without this wait the answer could be an empty
  // record.
  await results(page).waitFor();
  const pairs = await sheet(page)
    .locator(".report-counters .counter")
    .evaluateAll((nodes) => nodes.map((node) => [node.querySelector(".counter-label")?.textContent ?? "", node.querySelector(".counter-value")?.textContent ?? ""]));
  // Counters that are not drawn have no key here, which lets a test check that one is absent.
  return Object.fromEntries(pairs);
}

/**
 * Goes from the history tab to the open report sheet and returns once its heading is up. Given a
 * name, it also scrolls to the entry button and takes a picture of it before the click.
 */
async function openFromHistory(page: Page, look?: string): Promise<void> {
  await revealed(page);
  await nav(page, "Historial").click();
  const entry = page.getByRole("button", { name: "Reportes y estadísticas" });
  if (look) {
    await entry.scrollIntoViewIfNeeded();
    await shoot(page, look);
  }
  await entry.click();
  await sheet(page).getByRole("heading", { name: "Reportes de actividad" }).waitFor();
}

async function shoot(page: Page, name: string): Promise<void> {
  // The page has to settle first, so that neither the audit nor the picture catches it halfway
  // through a change. The audit comes before the picture, so a page with faults fails without
  // producing one.
  await settled(page);
  expect(await auditPage(page)).toEqual([]);
  await h.screenshot(page, name);
}

/** Shoots the sheet's top and, scrolled, its charts and breakdown. */
async function shootSheet(page: Page, name: string): Promise<void> {
  // Opening the sheet may leave it scrolled, so the first picture starts from a known position.
  await page.locator("#sheet-card").evaluate((card) => (card.scrollTop = 0));
  await shoot(page, name);
  // The click toggles the breakdown, so this helper expects to find it folded.
  await sheet(page).locator(".report-breakdown summary").click();
  await sheet(page).locator(".report-chart").scrollIntoViewIfNeeded();
  await shoot(page, `${name}-lower`);
}

/**
 * What Tacos Lupita's three planned orders add up to: two delivered and one cancelled. The expense
 * counts just the 5000-cent fee the business paid itself, hence $50.00; the 4000 cents paid by the
 * customer are left out.
 */
const BUSINESS_FIGURES = {
  Publicados: "3",
  Entregados: "2",
  Cancelados: "1",
  Devueltos: "0",
  "Aceptación promedio": "10 min",
  "Entrega promedio": "30 min",
  "Gasto en envíos": "$50.00",
};

describe("activity reports", () => {
  it.each(["light", "dark"] as const)("shows a business its own week and downloads it as a spreadsheet equal to it (%s)", async (colorScheme) => {
    const page = await h.openApp({ token: tacos.token, colorScheme, viewport: { width: 360, height: 800 } });
    await openFromHistory(page, `reports-entry-business-${colorScheme}`);
    expect(await figures(page)).toEqual(BUSINESS_FIGURES);
    await sheet(page).getByText("Pedidos por período").waitFor();
    await shootSheet(page, `reports-business-${colorScheme}`);
    // The dark run ends after its pictures; the download and grouping checks below run in the
    // light theme alone.
    if (colorScheme === "dark") return page.close();

    // The range is read from the form, so the expected file name follows the day on which the test
    // runs.
    const from = await sheet(page).locator('[name="reportFrom"]').inputValue();
    const to = await sheet(page).locator('[name="reportTo"]').inputValue();
    // The wait for the download is set up together with the click, because a download that started
    // before anyone listened would be missed.
    const [download] = await Promise.all([page.waitForEvent("download"), sheet(page).getByRole("button", { name: "Excel" }).click()]);
    expect(download.suggestedFilename()).toBe(`ruvanta-${from}-a-${to}.xlsx`);
    await sheet(page).getByText("Descarga iniciada.").waitFor();
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(arrayBuffer(await readFile((await download.path())!)));
    // ExcelJS counts rows and columns from 1 and leaves index 0 empty. The slice drops that gap,
    // and row[1] and row[2] are the label and its value.
    const summary = Object.fromEntries((book.getWorksheet("Resumen")!.getSheetValues().slice(1) as unknown[][]).map((row) => [row[1], row[2]]));
    // The cells hold numbers and not formatted text. The shipping amount takes both delivered
    // fees, 40 + 50 = 90, whoever paid them.
    expect(summary).toMatchObject({ Publicados: 3, Entregados: 2, Cancelados: 1, Devueltos: 0, "Gasto de negocios": 50, "Importe de envíos": 90 });
    // Dropping two entries removes the empty index and the header row. The filter then removes
    // days with neither a published nor a delivered order.
    const periods = (book.getWorksheet("Períodos")!.getSheetValues().slice(2) as unknown[][]).filter((row) => row[2] || row[3]);
    // Each row reads day, published, delivered and amount. Both delivered orders fall on the
    // earlier day, and the cancelled one still counts as published on its own day, with an amount
    // of 0.
    expect(periods.map((row) => [(row[1] as Date).toISOString().slice(0, 10), row[2], row[3], row[4]])).toEqual([
      [mexicoNoon(3).slice(0, 10), 2, 2, 90],
      [mexicoNoon(2).slice(0, 10), 1, 0, 0],
    ]);

    // Changing the grouping hides the downloads until the report runs again.
    await sheet(page).locator('[name="reportBucket"]').selectOption("week");
    expect(await sheet(page).getByRole("button", { name: "Excel" }).count()).toBe(0);
    await sheet(page).getByRole("button", { name: "Ver reporte" }).click();
    await sheet(page).getByText("Desglose por semana").waitFor();
    await sheet(page).getByRole("button", { name: "Excel" }).waitFor();
    await page.close();
  });

  it.each(["light", "dark"] as const)("shows a rider its earnings of the week (%s)", async (colorScheme) => {
    const page = await h.openApp({ token: rider.token, colorScheme, viewport: { width: 360, height: 800 } });
    await openFromHistory(page, `reports-entry-rider-${colorScheme}`);
    // The rider earns the fee whoever pays it: 40.00 + 50.00 + 35.50 = 125.50 over three
    // deliveries, or 41.83 each. The distances are 3 + 5 + 2.5 = 10.5 km.
    expect(await figures(page)).toEqual({ "Ganancias registradas": "$125.50", Entregas: "3", "Kilómetros declarados": "10.5 km", "Promedio por entrega": "$41.83" });
    await sheet(page).getByText("Ganancias por período").waitFor();
    await shootSheet(page, `reports-rider-${colorScheme}`);
    await page.close();
  });

  it.each(["light", "dark"] as const)("shows the administrator the platform, then one business it searched for (%s)", async (colorScheme) => {
    const page = await h.openApp({ token: await adminToken(h), colorScheme, viewport: { width: 360, height: 800 } });
    await adminFrame(page);
    await shoot(page, `reports-entry-admin-${colorScheme}`);
    await page.locator("#admin-view").getByRole("button", { name: "Reportes y estadísticas" }).click();
    // Both shops together: four published, three delivered and one cancelled. The spending stays
    // at $50.00 because a single order was paid for by its business.
    expect(await figures(page)).toEqual({
      Publicados: "4",
      Entregados: "3",
      Cancelados: "1",
      Devueltos: "0",
      "Aceptación promedio": "10 min",
      "Entrega promedio": "30 min",
      "Gasto de negocios": "$50.00",
      "Importe de envíos": "$125.50",
      "Kilómetros declarados": "10.5 km",
      "Promedio por entrega": "$41.83",
      "Altas de negocios": "1",
      "Altas de repartidores": "0",
    });
    await shootSheet(page, `reports-admin-${colorScheme}`);

    await sheet(page).getByText("Filtrar actividad").click();
    await sheet(page).locator('[name="reportGroup"]').selectOption("business");
    await sheet(page).getByRole("button", { name: "Ver reporte" }).click();
    // Running the report with a group but no target has to ask for one.
    await sheet(page).getByText("Elige un negocio, repartidor o zona.").waitFor();
    await sheet(page).locator('[name="reportSearch"]').fill("tacos");
    // The options arrive some time after the typing, so the list is polled. Comparing it whole
    // also shows that the other bakery was filtered out.
    await expect.poll(() => sheet(page).locator('[name="reportTarget"] option').allTextContents()).toEqual(["Selecciona una opción", "Tacos Lupita"]);
    await sheet(page).locator('[name="reportTarget"]').selectOption({ label: "Tacos Lupita" });
    await sheet(page).getByRole("button", { name: "Ver reporte" }).click();
    await sheet(page).locator(".report-label").getByText("Negocio: Tacos Lupita").waitFor();
    // The administrator sees the same expense under another label, so it is taken out here and put
    // back under that name below.
    const { "Gasto en envíos": expense, ...shared } = BUSINESS_FIGURES;
    expect(await figures(page)).toMatchObject({ ...shared, "Gasto de negocios": expense, "Importe de envíos": "$90.00", "Altas de negocios": "1", "Altas de repartidores": "0" });
    if (colorScheme === "light") await shoot(page, "reports-admin-filter-light");

    // A zone is no account: its report leaves the sign-ups out and says so.
    await sheet(page).locator('[name="reportGroup"]').selectOption("zone");
    // Polling also covers the moment when the list still holds the businesses of the previous
    // group.
    await expect.poll(() => sheet(page).locator('[name="reportTarget"] option').allTextContents()).toEqual(["Selecciona una opción", "Roma, CDMX"]);
    await sheet(page).locator('[name="reportTarget"]').selectOption({ label: "Roma, CDMX" });
    await sheet(page).getByRole("button", { name: "Ver reporte" }).click();
    await sheet(page).locator(".report-label").getByText("Zona: Roma").waitFor();
    const zone = await figures(page);
    // All four orders were published inside Roma, so the zone's totals equal those of the whole
    // platform.
    expect(zone).toMatchObject({ Publicados: "4", Entregados: "3", "Importe de envíos": "$125.50" });
    expect(zone["Altas de negocios"]).toBeUndefined();
    await sheet(page).getByText("Las altas solo se muestran en la plataforma o por cuenta.", { exact: false }).waitFor();
    await page.close();
  });

  it("saves the file through the shell, opens it, and tells a cancelled save", async () => {
    const page = await h.openApp({ token: tacos.token, shell: true, viewport: { width: 360, height: 800 } });
    await openFromHistory(page);
    // Called for its wait alone; the figures themselves are not used here.
    await figures(page);
    await sheet(page).getByRole("button", { name: "Excel" }).click();
    await sheet(page).getByText("Reporte guardado.").waitFor();
    // Read after the success message, when the simulated shell already holds the file.
    const saved = await page.evaluate(() => window.ruvantaShellSim!.reportFiles.saved);
    const from = await sheet(page).locator('[name="reportFrom"]').inputValue();
    const to = await sheet(page).locator('[name="reportTo"]').inputValue();
    expect(saved.map((file) => file.name)).toEqual([`ruvanta-${from}-a-${to}.xlsx`]);
    const book = new ExcelJS.Workbook();
    // The shell receives the file as base64 text, so it is decoded before the workbook is loaded.
    await book.xlsx.load(arrayBuffer(Buffer.from(saved[0].data, "base64")));
    expect(book.worksheets.map((sheet) => sheet.name)).toEqual(["Resumen", "Períodos", "Horas"]);
    await sheet(page).getByRole("button", { name: "Abrir archivo" }).click();
    await expect.poll(() => page.evaluate(() => window.ruvantaShellSim!.reportFiles.opened)).toEqual([saved[0].name]);
    await shoot(page, "reports-saved");

    // Has to be set before the click, since it applies to the next save.
    await page.evaluate(() => (window.ruvantaShellSim!.reportFiles.cancelNext = true));
    await sheet(page).getByRole("button", { name: "CSV" }).click();
    await sheet(page).getByText("Guardado cancelado.").waitFor();
    // The button that opened the earlier file must be gone too, or it would offer a file after a
    // save that never happened.
    expect(await sheet(page).getByRole("button", { name: "Abrir archivo" }).count()).toBe(0);
    await page.close();
  });

  // Both roles go through the same pictures and audits at double text size; they differ in the way
  // in, as the administrator opens reports from its own view and not from a history tab.
  it.each(["business", "admin"] as const)("fits 320 px with the text at double size (%s)", async (role) => {
    const page = await h.openApp({ token: role === "admin" ? await adminToken(h) : tacos.token, viewport: { width: 320, height: 800 }, textScale: 2 });
    if (role === "admin") {
      await adminFrame(page);
      await page.locator("#admin-view").getByRole("button", { name: "Reportes y estadísticas" }).click();
    } else await openFromHistory(page);
    await figures(page);
    await shootSheet(page, `reports-${role}-large`);
    await page.close();
  });

  // Nothing switches these settings back on, and they live in the shared harness. A rider or
  // download test placed after this one would no longer find its buttons.
  it("lets the administrator switch reports off for riders and downloads off for businesses", async () => {
    const page = await h.openApp({ token: await adminToken(h), viewport: { width: 360, height: 800 } });
    await adminFrame(page);
    await nav(page, "Ajustes").click();
    await page.getByRole("button", { name: /^Reportes/ }).click();
    const form = page.locator('[data-form="activity-reports"]');
    await form.getByRole("switch", { name: "Mostrar a repartidores" }).uncheck();
    await form.getByRole("switch", { name: "Permitir descargas a negocios" }).uncheck();
    await shoot(page, "reports-settings");
    await form.getByRole("button", { name: "Guardar ajustes" }).click();
    // The confirmation is awaited before any other page opens, so the rider and the business load
    // with the new settings.
    await form.getByText("Ajustes guardados.").waitFor();
    await page.close();

    const riderPage = await h.openApp({ token: rider.token, viewport: { width: 360, height: 800 } });
    await revealed(riderPage);
    await nav(riderPage, "Historial").click();
    // The history has to be drawn before the count below, because a blank screen would also have
    // no report button.
    await riderPage.locator("#rider-view").getByText("Historial", { exact: false }).first().waitFor();
    expect(await riderPage.getByRole("button", { name: "Reportes y estadísticas" }).count()).toBe(0);
    await riderPage.close();

    // The business still reads its figures, with no way to download them.
    const shop = await h.openApp({ token: tacos.token, viewport: { width: 360, height: 800 } });
    await openFromHistory(shop);
    // Reading the figures also waits for the results, so the missing download buttons are checked
    // on a finished report.
    expect(await figures(shop)).toEqual(BUSINESS_FIGURES);
    expect(await sheet(shop).getByRole("button", { name: "Excel" }).count()).toBe(0);
    expect(await sheet(shop).getByRole("button", { name: "CSV" }).count()).toBe(0);
    await shop.close();
  });
});
