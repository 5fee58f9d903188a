/*
 * Plays the rating and rider-block flows end to end: a business acts in the browser, then the
 * administrator's screens, the rider's offers or the service's own answers show the effect. One
 * harness and one administrator token, set up before the first test, serve both suites, so
 * settings saved by one test are still there for the next. Each test therefore makes its own
 * accounts under distinct names and finds its rows by name or folio. Orders reach the delivered
 * state by a store write followed by a service call. Screens are first photographed in several
 * looks by steps that only navigate, and then the changing steps run once in a page of their own.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { orderPayload } from "../service/orders/fixture";
import { businessFrame, openMenuEntry, settled, toast } from "./accounts-helpers";
import { adminFrame, adminToken, nav, accountRow } from "./admin-helpers";
import { auditPage } from "./audit";
import { approvedRider, businessWithPickup } from "./chat-helpers";
import { startHarness, type Account, type Harness, type OpenAppOptions } from "./harness";
import { offerCards, riderApp } from "./rider-helpers";

let h: Harness;
let admin: string;

/**
 * The same text is written to the order's reopened_at and sent back as expectedAssignment. Keep
 * both on this constant, or the delivery would name an assignment that the row does not hold.
 */
const ASSIGNMENT = "2026-03-01T10:00:00.000Z";
/**
 * A locator is resolved again at each use, so this can be called before the sheet opens and still
 * finds the new content after it changes.
 */
const sheet = (page: Page) => page.locator("#sheet");

/**
 * Creates the order through the service with the business's token. Photo, signature and PIN are
 * switched off so that `delivered` can later close the order with an empty proof.
 */
async function publish(shop: Account, customerName: string): Promise<{ id: string; folio: string }> {
  const created = await h.post("order_create", orderPayload({ customerName, requiresPhoto: false, requiresSignature: false, requiresPin: false }), shop.token);
  const order = created.order as { id: string; orderNo: unknown };
  // The folio ends up with exactly one leading "#", whether the service sends it or not: 1042 and
  // "#1042" both become "#1042", the text the history lines are searched for.
  return { id: String(order.id), folio: `#${String(order.orderNo).replace(/^#/, "")}` };
}

/** An order of the business that the rider delivered through the service. */
async function delivered(shop: Account, rider: Account, customerName: string): Promise<{ id: string; folio: string }> {
  const order = await publish(shop, customerName);
  const { id } = order;
  // Puts the order straight on its way with this rider, without playing the offer and pickup
  // steps. The status, the rider and the assignment time go in together because the delivery below
  // is sent as this rider for this assignment.
  await h.store.run("UPDATE orders SET status = 'onway', rider_id = ?, reopened_at = ? WHERE id = ?", String(rider.user.id), ASSIGNMENT, id);
  // The last step goes through the service with the rider's token, so the order becomes delivered
  // by the real action and not by another store write.
  await h.post("order_update", { id, status: "delivered", expectedAssignment: ASSIGNMENT, proof: {} }, rider.token);
  return order;
}

/**
 * Changes some settings and keeps the rest: it reads the current ones, lays `fields` over them and
 * saves. It uses the `admin` token, so it can run only after that is set.
 */
async function saveSettings(read: string, save: string, fields: Record<string, unknown>): Promise<void> {
  const current = await h.get(read, {}, admin);
  // `fields` is spread after the current settings so that its values win. The version comes from
  // the read just above, which ties the save to the state it was built from.
  await h.post(save, { ...(current.settings as object), ...fields, expectedVersion: current.version }, admin);
}

/** The business's detail sheet of its delivered order, from the history. */
async function openDelivered(page: Page, folio: string): Promise<void> {
  await page.locator("#bottom-nav").getByRole("button", { name: "Historial" }).click();
  // The line is picked by folio because a business may have several orders in its history.
  await page.locator("#business-view .history-line").filter({ hasText: folio }).first().click();
  await sheet(page).locator(".order-details").waitFor();
}

/**
 * Waits for the page to settle before auditing, so neither the audit nor the picture catches a
 * half-drawn screen. A finding fails the test before the picture is taken.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await settled(page);
  expect(await auditPage(page)).toEqual([]);
  await h.screenshot(page, name);
}

/**
 * The suffix is added to the picture's name: "rating-sheet" gives "rating-sheet",
 * "rating-sheet-dark" and "rating-sheet-large". The suffixes must differ, or one look would take
 * another's name.
 */
const LOOKS: Array<[string, OpenAppOptions]> = [
  ["", { viewport: { width: 360, height: 800 } }],
  ["-dark", { viewport: { width: 360, height: 800 }, colorScheme: "dark" }],
  ["-large", { viewport: { width: 320, height: 800 }, textScale: 2 }],
];

/** The same screen light, dark and at 320 px with text at 200 %: nothing cut or sideways, axe clean. */
async function looks(name: string, token: string, reach: (page: Page) => Promise<void>): Promise<void> {
  for (const [suffix, options] of LOOKS) {
    // `reach` runs once for each look, against the same stored data and from a newly opened app.
    // It must therefore only navigate: a step that submits something would change what the next
    // look finds.
    const page = await h.openApp({ token, ...options });
    await reach(page);
    await shoot(page, `${name}${suffix}`);
    await page.context().close();
  }
}

beforeAll(async () => {
  // The order matters here: the token needs a running harness, and saving the settings needs both.
  h = await startHarness();
  admin = await adminToken(h);
  // One visible rating is enough for an average to show.
  await saveSettings("rating_admin", "rating_settings", { minPublic: 1 });
}, 120_000);

afterAll(async () => {
  // If the harness failed to start, `h` is still undefined. The optional call keeps that first
  // error from being joined by a second one here.
  await h?.close();
});

describe("ratings", () => {
  it("rates the rider from a delivered order, shows the average beside its name, and the administrator hides it", async () => {
    const shop = await businessWithPickup(h, "Tacos Lupita");
    const rider = await approvedRider(h, "Rocío Méndez");
    const { folio } = await delivered(shop, rider, "Marta Ruiz");

    // Stops at the open, empty form and sends nothing, so the three looks and the real run below
    // can all go through it for the same order.
    const toSheet = async (page: Page) => {
      await businessFrame(page);
      await openDelivered(page, folio);
      await sheet(page).getByRole("button", { name: "Calificar repartidor" }).click();
      await sheet(page).getByText("Selecciona de 1 a 5 estrellas").waitFor();
    };
    // Must come before the rating is sent, because a rated order no longer offers the button that
    // `toSheet` clicks.
    await looks("rating-sheet", shop.token, toSheet);

    const page = await h.openApp({ token: shop.token, viewport: { width: 360, height: 800 } });
    await toSheet(page);
    expect(await sheet(page).locator(".rating-target").textContent()).toContain("Rocío Méndez");
    const tags = sheet(page).locator(".rating-tag");
    // Clicks four tags where three are allowed. The first three stay chosen, and the fourth click
    // brings up the message awaited next.
    for (let i = 0; i < 4; i++) await tags.nth(i).click();
    await sheet(page).getByText("Elige hasta tres etiquetas.").waitFor();
    // Reads the live checked state of all the inputs at once. This call does not wait for a
    // change, so it has to follow the message. The comparison also fixes the number of tags at
    // four, which holds while the rider tags have not been replaced, as the next test does.
    const checked = await sheet(page).locator('input[name="labels"]').evaluateAll((inputs) => (inputs as HTMLInputElement[]).map((input) => input.checked));
    expect(checked).toEqual([true, true, true, false]);
    await sheet(page).getByRole("radio", { name: "4 estrellas" }).check();
    await sheet(page).getByLabel("Comentario para Administración (opcional)").fill("Llegó a tiempo y con cuidado");
    await sheet(page).getByRole("button", { name: "Enviar calificación" }).click();
    await sheet(page).getByText("¡Gracias por calificar!").waitFor();
    await shoot(page, "rating-thanks");
    await sheet(page).getByRole("button", { name: "Volver al pedido" }).click();
    await sheet(page).getByText("Ya calificaste este pedido.").waitFor();

    // Opened again once the history has the new average: the rider's name carries it.
    await page.keyboard.press("Escape");
    // The old detail must be gone before the order is opened again, or the waits below could be
    // met by the sheet that was already there.
    await sheet(page).locator(".order-details").waitFor({ state: "detached" });
    await page.locator("#business-view .history-line").filter({ hasText: folio }).first().click();
    // One rating of 4 stars gives an average of 4.0 from 1 rating. It shows because the setup
    // lowered the public minimum to one.
    await sheet(page).locator(".rider-identity").getByText("4.0 ★ · 1").waitFor();
    await sheet(page).getByText("Ya calificaste este pedido.").waitFor();
    // `count` answers at once without waiting, so it is asked after the text that shows the sheet
    // has drawn its rated state.
    expect(await sheet(page).getByRole("button", { name: "Calificar repartidor" }).count()).toBe(0);
    await page.context().close();

    const toRatings = async (adminPage: Page) => {
      await adminFrame(adminPage);
      await nav(adminPage, "Cuentas").click();
      await adminPage.locator("#admin-view").getByRole("button", { name: "Repartidores" }).click();
      await accountRow(adminPage, "Rocío Méndez").click();
      await sheet(adminPage).getByRole("button", { name: "Ver calificaciones" }).click();
      await sheet(adminPage).locator(".rating-review").first().waitFor();
    };
    // Taken while the rating still counts, before the steps below hide it.
    await looks("ratings-account", admin, toRatings);

    const adminPage = await h.openApp({ token: admin, viewport: { width: 360, height: 800 } });
    await toRatings(adminPage);
    await sheet(adminPage).locator(".ratings-top").getByText("4.0 ★ · 1").waitFor();
    await sheet(adminPage).getByText("Llegó a tiempo y con cuidado").waitFor();
    await sheet(adminPage).getByRole("button", { name: "Ocultar calificación" }).click();
    await adminPage.locator("#confirm-dialog").getByRole("button", { name: "Ocultar" }).click();
    // The account's single rating is now hidden, so none is visible and the average gives way to
    // the empty text. The rating itself stays listed with its mark and a button to restore it, so
    // hiding does not delete it.
    await sheet(adminPage).getByText("Aún no hay calificaciones visibles.").waitFor();
    await sheet(adminPage).getByText("Oculta del promedio").waitFor();
    await sheet(adminPage).getByRole("button", { name: "Restaurar" }).waitFor();
    await adminPage.context().close();

    // The hidden rating no longer makes an average for the business either.
    const history = await h.get("order_history", {}, shop.token);
    // The check asks the service directly with the business's token. With the one rating hidden,
    // zero visible ratings fall short of the minimum of one, so no average is sent for this rider.
    expect((history.users as Array<{ id: string; rating?: unknown }>).find((user) => user.id === String(rider.user.id))?.rating).toBeUndefined();
  });

  it("lets the administrator set the rules and list the accounts with a low average", async () => {
    const shop = await businessWithPickup(h, "Panadería Sol");
    const rider = await approvedRider(h, "Iván Castro");
    const { id } = await delivered(shop, rider, "Luis Paz");
    // Sent through the service because the form is already covered by the previous test. This
    // single rating makes an average of 2, which puts the rider on the low list opened below.
    await h.post("rating_submit", { id, stars: 2, labels: [], comment: "" }, shop.token);

    const toSettings = async (page: Page) => {
      await adminFrame(page);
      await nav(page, "Ajustes").click();
      // The pattern ties only the start of the button's name, so further text after the title does
      // not break the match.
      await page.locator("#admin-view").getByRole("button", { name: /^Calificaciones/ }).click();
      // The tags' text area sits behind this heading, so it is opened first and the wait then
      // confirms that the area is visible.
      await page.locator('#admin-view form[data-form="ratings"]').getByText("Etiquetas rápidas").click();
      await page.locator('#admin-view form[data-form="ratings"] textarea[name="riderTags"]').waitFor();
    };
    await looks("ratings-settings", admin, toSettings);
    const toLow = async (page: Page) => {
      await toSettings(page);
      await page.locator("#admin-view").getByRole("button", { name: "Cuentas con promedio bajo" }).click();
      await sheet(page).getByRole("button", { name: /Iván Castro/ }).waitFor();
    };
    await looks("ratings-low", admin, toLow);

    const page = await h.openApp({ token: admin, viewport: { width: 360, height: 800 } });
    await toSettings(page);
    const form = page.locator('#admin-view form[data-form="ratings"]');
    // Mixes line endings, a blank line and padded text on purpose. The five pieces of noise must
    // vanish: the blank line is dropped and "  Amable  " is trimmed, leaving Puntual, Amable and
    // Rápido in that order.
    await form.locator('textarea[name="riderTags"]').fill("Puntual\r\n\n  Amable  \nRápido");
    await form.getByRole("button", { name: "Guardar ajustes" }).click();
    await form.getByText("Ajustes guardados.").waitFor();
    // Other settings are ignored by this comparison, but the tag list must match in full, so a
    // leftover empty entry would fail it.
    expect((await h.get("rating_admin", {}, admin)).settings).toMatchObject({ riderTags: ["Puntual", "Amable", "Rápido"] });
    await page.locator("#admin-view").getByRole("button", { name: "Cuentas con promedio bajo" }).click();
    await sheet(page).getByRole("button", { name: /Iván Castro/ }).click();
    await sheet(page).getByText("2 de 5 estrellas").waitFor();
    await page.context().close();
  });
});

describe("rider blocks", () => {
  it("blocks a rider from a delivered order, keeps the business's next order from them, and lifts the block", async () => {
    const shop = await businessWithPickup(h, "Cocina Doña Lupe");
    // A second business that stays unblocked serves as the control: its offer shows that the rider
    // does receive offers while the first one's are missing.
    const other = await businessWithPickup(h, "Florería Azul");
    const rider = await approvedRider(h, "Beto Ruiz");
    const { folio } = await delivered(shop, rider, "Ana Flores");

    const toBlockSheet = async (page: Page) => {
      await businessFrame(page);
      await openDelivered(page, folio);
      await sheet(page).getByRole("button", { name: "No asignar a este repartidor" }).click();
      await sheet(page).getByText("dejará de recibir ofertas de tu negocio.").waitFor();
    };
    // Photographed while no block is stored yet, since the page below saves one for the same pair.
    await looks("block-sheet", shop.token, toBlockSheet);

    const page = await h.openApp({ token: shop.token, viewport: { width: 360, height: 800 } });
    await toBlockSheet(page);
    expect(await sheet(page).locator("strong").first().textContent()).toBe("Beto Ruiz");
    await sheet(page).getByLabel("Motivo (opcional)").fill("Llegó tarde dos veces");
    await sheet(page).getByRole("button", { name: "Bloquear repartidor" }).click();
    await toast(page, "Repartidor bloqueado.");
    await sheet(page).getByText("Repartidor bloqueado por tu negocio").waitFor();

    // The blocked business publishes first. Once the later, permitted order is on the rider's
    // screen, the absence of the earlier one is not just a matter of waiting longer.
    await publish(shop, "Pedido Bloqueado");
    await publish(other, "Pedido Permitido");
    const riderPage = await riderApp(h, rider);
    // This wait has to precede the count below: an offer list that has not loaded would also count
    // zero cards.
    await offerCards(riderPage).filter({ hasText: "Florería Azul" }).first().waitFor();
    expect(await offerCards(riderPage).filter({ hasText: "Cocina Doña Lupe" }).count()).toBe(0);

    const toList = async (list: Page) => {
      await businessFrame(list);
      await openMenuEntry(list, "Repartidores bloqueados");
      await sheet(list).getByText("Llegó tarde dos veces").waitFor();
    };
    await looks("blocks-list", shop.token, toList);
    // The page still shows the order's detail, so that sheet is closed before the menu is used.
    await page.keyboard.press("Escape");
    await toList(page);
    await sheet(page).getByRole("button", { name: "Quitar bloqueo" }).click();
    // The sheet and the dialog have buttons with the same name, so this one is looked up inside
    // the dialog, where the removal is confirmed.
    await page.locator("#confirm-dialog").getByRole("button", { name: "Quitar bloqueo" }).click();
    await toast(page, "Bloqueo quitado.");
    await sheet(page).getByText("No hay repartidores bloqueados").waitFor();
    await shoot(page, "blocks-list-empty");

    // The lifted block gives the rider the business's offers again.
    await offerCards(riderPage).filter({ hasText: "Cocina Doña Lupe" }).first().waitFor({ timeout: 20_000 });
    await Promise.all([page.context().close(), riderPage.context().close()]);
  });

  it("shows the administrator the riders many businesses block, pages them, and sets the limits", async () => {
    // With the threshold at 1, the two blocks given to each rider below are enough to raise an
    // alert. The other block settings keep their values.
    await saveSettings("rider_blocks_admin", "rider_blocks_settings", { alertThreshold: 1 });
    const shops: Account[] = [];
    for (const i of [1, 2]) shops.push(await businessWithPickup(h, `Negocio ${i}`));
    const riders: Account[] = [];
    // Eleven riders fill one page of ten and leave one for the second. Blocked by two businesses
    // each, they take 22 rows, written straight to the store so that no delivered orders are
    // needed.
    for (let i = 1; i <= 11; i++) riders.push(await approvedRider(h, `Repartidor ${String(i).padStart(2, "0")}`));
    // Two businesses block each rider: one more than the threshold, and more riders than one page.
    for (const rider of riders)
      for (const shop of shops)
        await h.store.run("INSERT INTO rider_blocks (business_id, rider_id, reason, created_at) VALUES (?, ?, '', ?)", String(shop.user.id), String(rider.user.id), new Date().toISOString());

    const page = await h.openApp({ token: admin, viewport: { width: 360, height: 800 } });
    await adminFrame(page);
    // Equal totals go by id: which ten riders make the first page is the ids' draw.
    const row = page.locator("#admin-view .attention-row").filter({ hasText: "2 negocios lo bloquearon" }).first();
    await row.waitFor();
    // The dashboard shows ten of the eleven riders. The wait above comes first because `count`
    // does not wait for rows to appear.
    expect(await page.locator("#admin-view .attention-row").filter({ hasText: "negocios lo bloquearon" }).count()).toBe(10);
    await row.getByText("Bloqueos").waitFor();
    await shoot(page, "block-alerts-dashboard");
    await row.click();
    await sheet(page).getByText("Negocios que lo bloquearon").waitFor();
    // The total is read from the cell with this label, since the sheet has other cells of the same
    // kind. It must equal the two businesses created above.
    expect(await sheet(page).locator(".account-cell").filter({ hasText: "Negocios que lo bloquearon" }).locator("dd").textContent()).toBe("2");
    await page.context().close();

    const toAlerts = async (alerts: Page) => {
      await adminFrame(alerts);
      await alerts.locator("#admin-view").getByRole("button", { name: "Ver alertas de bloqueos" }).click();
      // The next-page button appears here because eleven alerts do not fit on one page, so it also
      // tells that the list has loaded.
      await sheet(alerts).getByRole("button", { name: "Siguiente" }).waitFor();
    };
    await looks("block-alerts", admin, toAlerts);
    const pager = await h.openApp({ token: admin, viewport: { width: 360, height: 800 } });
    await toAlerts(pager);
    await sheet(pager).getByRole("button", { name: "Siguiente" }).click();
    // The previous-page button marks the arrival of the second page. Counting before it appears
    // could still see the first page's ten rows instead of the one left over.
    await sheet(pager).getByRole("button", { name: "Anterior" }).waitFor();
    expect(await sheet(pager).locator(".attention-row").count()).toBe(1);
    await sheet(pager).getByRole("button", { name: "Anterior" }).click();
    await sheet(pager).getByRole("button", { name: "Siguiente" }).waitFor();
    expect(await sheet(pager).locator(".attention-row").count()).toBe(10);
    await pager.context().close();

    const toSettings = async (settings: Page) => {
      await adminFrame(settings);
      await nav(settings, "Ajustes").click();
      await settings.locator("#admin-view").getByRole("button", { name: /^Bloqueos de repartidores/ }).click();
      await settings.locator('#admin-view form[data-form="rider-blocks"]').getByRole("switch", { name: "Permitir bloqueos por negocio" }).waitFor();
    };
    await looks("blocks-settings", admin, toSettings);
    const settings = await h.openApp({ token: admin, viewport: { width: 360, height: 800 } });
    await toSettings(settings);
    const form = settings.locator('#admin-view form[data-form="rider-blocks"]');
    // Replaces the 1 saved at the start of this test. The form takes text, while the check below
    // expects the service to hold the number 5.
    await form.getByLabel("Umbral para Atención").fill("5");
    await form.getByRole("button", { name: "Guardar ajustes" }).click();
    await form.getByText("Ajustes guardados.").waitFor();
    expect((await h.get("rider_blocks_admin", {}, admin)).settings).toMatchObject({ alertThreshold: 5 });
    await settings.context().close();
  });
});
