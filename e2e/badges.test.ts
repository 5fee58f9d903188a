/*
 * Follows badges and the weekly ranking from deliveries in the service to what riders, businesses
 * and the administrator see. Tests seed a rider's history straight into the database to just below
 * a threshold, then make one real delivery through the service to trigger the award. Background
 * work, such as closing a week or updating the standings, is awaited by polling. The service and
 * the business are shared, so tests use riders of their own to keep counts apart, and settings
 * changed in one look are put back for the next.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { orderPayload } from "../service/orders/fixture";
import { wakeJobs } from "../service/jobs/runner";
import { businessFrame, openMenuEntry, revealed, settled } from "./accounts-helpers";
import { accountRow, adminFrame, adminToken, nav } from "./admin-helpers";
import { auditPage } from "./audit";
import { approvedRider, assignedOrder, businessWithPickup } from "./chat-helpers";
import { startHarness, type Account, type Harness, type OpenAppOptions } from "./harness";

let h: Harness;
let business: Account;

/**
 * Stands for the moment of assignment. deliverOne writes it to the order and sends the same value
 * back as expectedAssignment, so the two must stay equal.
 */
const ASSIGNMENT = "2026-03-01T10:00:00.000Z";
/**
 * 7 × 86,400,000 ms = 604,800,000 ms; subtracted from now, it dates a delivery in the previous
 * week.
 */
const WEEK_MS = 7 * 86_400_000;

/**
 * Creates orders one after another for the shared business and returns their ids in that order. No
 * photo, signature or PIN is required, which lets deliverOne send an empty proof.
 */
async function placed(count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const created = await h.post("order_create", orderPayload({ requiresPhoto: false, requiresSignature: false, requiresPin: false }), business.token);
    ids.push(String((created.order as { id: string }).id));
  }
  return ids;
}

/** Orders counted as delivered by the rider without going through a delivery (history the test starts from). */
async function seedDelivered(rider: Account, count: number): Promise<void> {
  // Only the order rows are changed here, so a test can stop one short: 9 seeded and 1 from
  // deliverOne make 10.
  for (const id of await placed(count)) {
    await h.store.run("UPDATE orders SET status = 'delivered', rider_id = ?, delivered_at = ? WHERE id = ?", String(rider.user.id), new Date().toISOString(), id);
  }
}

/** One delivery through the service, as the rider's phone makes it. */
async function deliverOne(rider: Account): Promise<void> {
  const [id] = await placed(1);
  // The order is moved to this rider and put on the way in the database; only the last step, which
  // has to trigger the award, goes through the service.
  await h.store.run("UPDATE orders SET status = 'onway', rider_id = ?, reopened_at = ? WHERE id = ?", String(rider.user.id), ASSIGNMENT, id);
  await h.post("order_update", { id, status: "delivered", expectedAssignment: ASSIGNMENT, proof: {} }, rider.token);
}

/**
 * The entries serve both as table rows for it.each and as names for riders and screenshots. Only
 * the large look sets a viewport, replacing the 360-wide default that the pages are opened with.
 */
const LOOKS: [string, OpenAppOptions][] = [
  ["light", { colorScheme: "light" }],
  ["dark", { colorScheme: "dark" }],
  ["large", { viewport: { width: 320, height: 800 }, textScale: 2 }],
];

/**
 * Matches the dialog only while it is open, so a count of 0 means that nothing is being
 * celebrated.
 */
const celebration = (page: Page) => page.locator("dialog.badge-celebration[open]");

async function riderPage(rider: Account, options: OpenAppOptions = {}): Promise<Page> {
  // The options are spread last and so win over the default viewport: light and dark keep 360 ×
  // 800, large gets 320 × 800.
  const page = await h.openApp({ token: rider.token, viewport: { width: 360, height: 800 }, ...options });
  await page.locator("#rider-view").waitFor();
  await revealed(page);
  return page;
}

/**
 * Lets the page settle, then audits it, and takes the picture last; a page with faults fails
 * before its screenshot.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await settled(page);
  expect(await auditPage(page)).toEqual([]);
  await h.screenshot(page, name);
}

beforeAll(async () => {
  h = await startHarness();
  business = await businessWithPickup(h);
}, 120_000);

afterAll(async () => {
  await h?.close();
});

describe("badge celebrations", () => {
  it("celebrates the tenth delivery on one of the rider's two phones, with the shell's sound and vibration", async () => {
    const rider = await approvedRider(h, "Diana Flores");
    await seedDelivered(rider, 9);
    // A second login gives the same account another token, which makes the two pages two phones of
    // one rider.
    const second = { ...rider, token: await h.login(rider.email, rider.password) };
    const phones = [await riderPage(rider, { shell: true }), await riderPage(second, { shell: true })];
    await deliverOne(rider);
    // Adds up the open celebrations on both phones: 0 while the award is on its way, 1 once a
    // phone has taken it.
    await expect.poll(async () => (await Promise.all(phones.map((page) => celebration(page).count()))).reduce((a, b) => a + b), { timeout: 20_000 }).toBe(1);
    // Either phone may win, so the test finds out which one did instead of assuming an order.
    const shown = (await celebration(phones[0]).count()) === 1 ? phones[0] : phones[1];
    const other = shown === phones[0] ? phones[1] : phones[0];
    await celebration(shown).getByText("Nueva insignia").waitFor();
    await celebration(shown).getByRole("heading", { name: "Entregas Bronce" }).waitFor();
    const calls = await shown.evaluate(() => window.ruvantaShellSim?.celebration.calls ?? []);
    // Reaching the first tier is a new badge, not a level-up, so level is false.
    expect(calls[0]).toEqual({ operation: "play", level: false, sound: true, vibration: true, volume: 40 });
    // The other phone lost the award to the first: it never celebrates it.
    await other.waitForTimeout(1500);
    expect(await celebration(other).count()).toBe(0);
    await celebration(shown).getByRole("button", { name: "Genial" }).click();
    await celebration(shown).waitFor({ state: "detached" });
    // Dismissing the dialog must also silence the shell. The check comes after the dialog is gone,
    // when stop has to be the last call.
    expect((await shown.evaluate(() => window.ruvantaShellSim?.celebration.calls ?? [])).at(-1)).toEqual({ operation: "stop" });
    for (const page of phones) await page.close();

    // The business sees the rider's new badge beside its name on the board.
    await assignedOrder(h, business, rider, "Karla Núñez");
    // The business's page is opened after the award and the assignment, so the badge has to come
    // with its first data.
    const shop = await h.openApp({ token: business.token, viewport: { width: 360, height: 800 } });
    await businessFrame(shop);
    await shop.locator("#business-view .badge-strip-item[aria-label='Entregas Bronce']").first().waitFor();
    expect(await auditPage(shop)).toEqual([]);
    await shop.close();
  });

  it("celebrates an award made while the badges' code was still on its way to the phone", async () => {
    const rider = await approvedRider(h, "Iván Tardío");
    await seedDelivered(rider, 9);
    // The badges' code is held back until the award has been made and the phone has merged its bootstrap.
    let release: () => void = () => undefined;
    // A promise runs its function at once, so release is the real resolver by the time it is
    // called. Until then the script below stays blocked.
    const held = new Promise<void>((resolve) => (release = resolve));
    const phone = await h.openApp({
      token: rider.token,
      viewport: { width: 360, height: 800 },
      // The route has to be in place before the page loads, or the badges' script could slip
      // through. The pattern fits a built name such as badges-a1_B.js, with or without a query.
      beforeLoad: async (context) => {
        await context.route(/\/assets\/badges-[\w-]+\.js(\?|$)/, async (route) => (await held, route.continue()));
      },
    });
    await phone.locator("#rider-view").waitFor();
    await deliverOne(rider);
    // Gives the phone two seconds to take in the award while it still has no code to show it.
    // Releasing the script sooner would test the ordinary order of events.
    await phone.waitForTimeout(2000);
    release();
    await celebration(phone).getByText("Nueva insignia").waitFor({ timeout: 20_000 });
    await phone.close();
  });

  it.each(LOOKS)("shows a level-up at its final numbers with reduced motion (%s)", async (look, options) => {
    // A rider for each look keeps the count at exactly 100; a shared rider would start the second
    // look with the first one's deliveries.
    const rider = await approvedRider(h, `Ernesto ${look}`);
    // 99 seeded deliveries and the one below reach 100, the threshold for Plata.
    await seedDelivered(rider, 99);
    // Bronze was celebrated long ago.
    await h.store.run(
      "INSERT INTO badge_awards (id, account_id, code, tier, occasion, active, manual, removed_by_hand, created_at, updated_at, seen_at) VALUES (?, ?, 'deliveries', 1, '', 1, 0, 0, ?, ?, ?)",
      crypto.randomUUID(),
      String(rider.user.id),
      ASSIGNMENT,
      ASSIGNMENT,
      ASSIGNMENT,
    );
    const page = await riderPage(rider, { shell: true, ...options });
    // Set before the delivery, so the celebration already opens with reduced motion.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await deliverOne(rider);
    await celebration(page).getByRole("heading", { name: "¡Subiste a Plata!" }).waitFor({ timeout: 20_000 });
    await celebration(page).getByText("Nuevo nivel").waitFor();
    await celebration(page).getByText("Alcanzaste 100 entregas.").waitFor();
    // Read once, without polling: with reduced motion the counter must show its end value straight
    // away and not climb to it.
    expect(await celebration(page).locator(".badge-celebration-count").textContent()).toBe("100 / 100 entregas");
    const calls = await page.evaluate(() => window.ruvantaShellSim?.celebration.calls ?? []);
    // Here level is true, because the rider moves from an earlier tier to a higher one. Sound and
    // vibration are left out of the comparison.
    expect(calls[0]).toMatchObject({ operation: "play", level: true, volume: 40 });
    await shoot(page, `badges-celebration-${look}`);
    await celebration(page).getByRole("button", { name: "Ver mis insignias" }).click();
    const sheet = page.locator("#sheet");
    // Oro is reached at 500 deliveries, so 100 done leaves 400.
    await sheet.getByText("Te faltan 400 entregas para Oro.").waitFor();
    await shoot(page, `badges-mine-${look}`);
    await page.close();
  });
});

describe("weekly ranking", () => {
  it("celebrates Top semanal once the week closes, and a rider without deliveries has no place yet", async () => {
    const top = await approvedRider(h, "Fernanda Top");
    const idle = await approvedRider(h, "Gustavo Sin Entregas");
    // Deliveries of last week; the service closes weeks it has not closed yet when its job looks again.
    await h.store.run(
      "INSERT INTO ranking_deliveries (order_id, rider_id, zone_id, delivered_at) VALUES (?, ?, '', ?)",
      crypto.randomUUID(),
      String(top.user.id),
      new Date(Date.now() - WEEK_MS).toISOString(),
    );
    const page = await riderPage(top, { shell: true });
    const quiet = await riderPage(idle);
    // Forgetting which weeks were closed makes last week count as open again. This has to come
    // before the job is woken, or the job would find nothing to close.
    await h.store.run("DELETE FROM weekly_closes");
    await wakeJobs(h.store, "weekly_ranking");
    // The rider's page was opened before the close, so the celebration has to reach a page already
    // on screen.
    await celebration(page).getByRole("heading", { name: "Top semanal" }).waitFor({ timeout: 30_000 });
    await celebration(page).getByRole("button", { name: "Genial" }).click();

    await openMenuEntry(quiet, "Ranking semanal");
    await quiet.locator("#sheet").getByText("Aún sin posición").waitFor();
    await quiet.locator("#sheet").getByText("Tu primera entrega de la semana te suma al ranking.").waitFor();
    await page.close();
    await quiet.close();
  });

  // Kept outside the test so that the riders made in the first look are still known in the next
  // ones.
  const ranked = new Map<string, Account>();

  it.each(LOOKS)("shows the week's top five (%s)", { timeout: 120_000 }, async (look, options) => {
    // The first look to run creates the riders for the whole table and delivers once for each. The
    // standings can then take them in together, and later looks need not wait for a fresh
    // delivery.
    if (ranked.size === 0) {
      for (const [name] of LOOKS) {
        const rider = await approvedRider(h, `Hilda ${name}`);
        await deliverOne(rider);
        ranked.set(name, rider);
      }
    }
    // The map is filled from the same LOOKS table that names the tests, so the entry exists.
    const rider = ranked.get(look)!;
    // The standings job takes a delivery in within a minute.
    await expect
      .poll(() => h.store.first("SELECT position FROM weekly_standings WHERE rider_id = ?", String(rider.user.id)), { timeout: 90_000, interval: 1_000 })
      .toBeTruthy();
    const page = await riderPage(rider, options);
    await openMenuEntry(page, "Ranking semanal");
    await page.locator("#sheet .weekly-own").getByText(/Vas en el lugar/).waitFor();
    await page.locator("#sheet").getByText("Cinco mejores repartidores").waitFor();
    await shoot(page, `ranking-${look}`);
    await page.close();
  });
});

describe("the administrator's badges", () => {
  it.each(LOOKS)("grants a badge by hand in the account's detail (%s)", async (look, options) => {
    // The look is part of the name, so the account row can be found by it although the other
    // looks' riders are in the same list.
    const rider = await approvedRider(h, `Irma ${look}`);
    const page = await h.openApp({ token: await adminToken(h), viewport: { width: 360, height: 800 }, ...options });
    await adminFrame(page);
    await nav(page, "Cuentas").click();
    await page.locator("#admin-view").getByRole("button", { name: /^Repartidores/ }).click();
    await accountRow(page, `Irma ${look}`).click();
    const sheet = page.locator("#sheet");
    await sheet.getByRole("heading", { name: "Insignias" }).waitFor();
    await sheet.locator(`select[name="badge"]`).selectOption({ label: "Destacado" });
    await sheet.getByLabel("Motivo (opcional)").fill("Apoyo en temporada alta");
    await sheet.getByRole("button", { name: "Otorgar insignia" }).click();
    await page.locator("#toast").getByText("Insignia otorgada.").waitFor();
    // The button for removing a badge appears once the account's detail shows the one just
    // granted.
    await sheet.getByRole("button", { name: "Quitar insignia" }).waitFor();
    await sheet.locator(".account-badges").scrollIntoViewIfNeeded();
    // The toast lies over the page, so it must be gone before the audit and the picture.
    await page.locator("#toast").waitFor({ state: "hidden", timeout: 10_000 });
    await shoot(page, `badges-account-${look}`);
    const log = await h.store.all<{ detail: string }>("SELECT detail FROM admin_log WHERE subject_id = ?", String(rider.user.id));
    // An exact comparison: one grant leaves one log entry, with the badge's name and the reason
    // typed above.
    expect(log).toEqual([{ detail: "Destacado. Motivo: Apoyo en temporada alta" }]);

    // A failed click is ignored here; if the sheet really stays in the way, the next navigation
    // step fails instead.
    await sheet.locator(".dialog-close, [aria-label=Cerrar]").first().click().catch(() => undefined);
    await nav(page, "Ajustes").click();
    await page.locator("#admin-view").getByRole("button", { name: /Insignias/ }).click();
    const form = page.locator("#admin-view form.badge-settings");
    await form.waitFor();
    await shoot(page, `badges-settings-${look}`);
    // A changed block asks before another opens; "Descartar" puts its fields back.
    await form.locator("summary").filter({ hasText: "Verificado" }).click();
    await form.locator('[name="verified:0|name"]').fill("Cuenta verificada");
    await form.locator("summary").filter({ hasText: "Nuevo" }).click();
    await page.locator("#draft-dialog").getByRole("button", { name: "Descartar" }).click();
    await form.locator('details[data-key="new:0"][open]').waitFor();
    // Discarding has to undo the typed name as well as let the other block open.
    expect(await form.locator('[name="verified:0|name"]').inputValue()).toBe("");

    await page.getByRole("button", { name: "Volver a Ajustes" }).click();
    await page.locator("#admin-view").getByRole("button", { name: /Ranking semanal/ }).click();
    const ranking = page.locator('#admin-view form[data-form="weekly-ranking"]');
    await ranking.waitFor();
    await ranking.locator(`select[name="criterion"]`).selectOption({ label: "Menos cancelaciones" });
    await ranking.getByRole("button", { name: "Guardar ajustes" }).click();
    await ranking.getByText("Ajustes guardados.").waitFor();
    await shoot(page, `ranking-settings-${look}`);
    // The first criterion is saved again because the service is shared, and the next look should
    // start from the same ranking rule.
    await ranking.locator(`select[name="criterion"]`).selectOption({ label: "Entregas completadas" });
    await ranking.getByRole("button", { name: "Guardar ajustes" }).click();
    await ranking.getByText("Ajustes guardados.").waitFor();
    await page.close();
  });
});
