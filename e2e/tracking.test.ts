/*
 * Tests the customer's tracking link: the public page that opens without an account, the sheet
 * where a business shares or revokes the link, and the administrator's settings behind both.
 * Orders are created through the API and then moved to a status directly in the store, which skips
 * the rider's own steps. The tests share one harness and so one set of tracking settings; a test
 * that changes them puts them back at its end, through saveTracking, because later tests count on
 * a start at "En camino" and a life of two hours.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { orderPayload } from "../service/orders/fixture";
import { updateOrder } from "../service/orders/store";
import { updateAccount } from "../service/accounts/writes";
import { wallTimeText } from "../common/dates";
import { businessFrame, field } from "./accounts-helpers";
import { adminFrame, adminToken, nav } from "./admin-helpers";
import { axeFaults, sidewaysFaults } from "./audit";
import { startHarness, type Account, type Harness, type OpenAppOptions } from "./harness";
import { moveOrder, setPickup } from "./orders-helpers";

let h: Harness;

/** Collects the page's policy violations where the test can read them (run before the page's own script). */
const CSP_WATCH = `window.__cspViolations = []; document.addEventListener("securitypolicyviolation", (event) => window.__cspViolations.push(event.violatedDirective + " " + event.blockedURI));`;

beforeAll(async () => {
  h = await startHarness();
}, 120_000);

afterAll(async () => {
  // h stays undefined when the harness fails to start, and the optional call then does nothing.
  await h?.close();
});

describe("the customer's tracking page", () => {
  it("follows an order in course without an account, shows nothing private, and forgets it once revoked", async () => {
    const shop = await h.createAccount("business");
    await setPickup(h, shop.token);
    // The page may show the first name but not the surname: "Te entrega Carlos" is expected below,
    // while "Ramírez" is in the list of private texts.
    const riderAccount = await h.createAccount("rider", { name: "Carlos Ramírez" });
    const rider = { id: String(riderAccount.user.id) };
    await updateAccount(h.store, rider.id, { approvalStatus: "approved" }, new Date());
    // The name and address are distinctive so that a search through the API answers can recognise
    // them.
    const created = await h.post("order_create", orderPayload({ customerName: "Ana Secreta", address: "Calle Oculta 7" }), shop.token);
    const id = String((created.order as { id: string }).id);
    // Puts the order on its way without the rider's steps. The cast to never turns off type
    // checking for these values, so a misspelt column would not be caught by the compiler. The
    // reopening time is a minute back, which leaves the position below, captured five seconds ago,
    // later than it.
    await updateOrder(h.store, id, { status: "onway", rider_id: rider.id, reopened_at: new Date(Date.now() - 60_000).toISOString() } as never);
    await h.store.run(
      "INSERT INTO order_positions (order_id, rider_id, captured_at, lat, lng, accuracy, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
      id,
      rider.id,
      Date.now() - 5000,
      19.42,
      -99.15,
      10,
      Date.now(),
    );
    const link = await h.get("customer_tracking_link", { id }, shop.token);
    const token = String(link.token);

    const admin = await adminToken(h);
    await saveTracking(admin, { showPhoto: true });
    // A plain browser context instead of openApp: it carries no account token, like the browser of
    // a customer who only received the link.
    const context = await h.browser.newContext({ viewport: { width: 360, height: 800 } });
    const page = await context.newPage();
    // Has to be registered before goto; a script added later would miss violations raised while
    // the page loads.
    await page.addInitScript(CSP_WATCH);
    const answers: string[] = [];
    const addresses: string[] = [];
    // Both listeners are attached before the first navigation, so the opening requests are
    // recorded as well.
    page.on("request", (request) => addresses.push(request.url()));
    page.on("response", (response) => {
      // Bodies are read in the background, since an event handler is not awaited. A body that can
      // no longer be read, for instance after the page has moved on, is ignored and does not
      // become an unhandled rejection.
      if (response.url().includes("/api/v1")) void response.text().then((text) => answers.push(text), () => undefined);
    });
    // The token is placed after the #, a part of the address that browsers do not send to the
    // server. The page has to read it there and pass it on by other means.
    await page.goto(`${h.url}/seguimiento/#${token}`);
    await page.getByText("En camino", { exact: true }).first().waitFor();
    await page.getByText("Te entrega Carlos").waitFor();
    // The map comes after the first paint, with the rider's marker on a drawn canvas.
    await page.getByRole("img", { name: "Repartidor" }).waitFor();
    await page.locator(".tracking-map canvas.maplibregl-canvas").waitFor();
    // While the image is not in the page the optional chain gives undefined, so the wait goes on
    // until the element exists and has finished loading.
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>("img.tracking-photo")?.complete === true);
    expect(await page.getByRole("img", { name: "Foto de Carlos" }).count()).toBe(1);
    // With the map drawn, the page must not also offer the separate link to the rider's position.
    expect(await page.getByRole("link", { name: "Ver ubicación del repartidor en el mapa" }).count()).toBe(0);
    await h.screenshot(page, "tracking-page-map");
    // Passed as a string, so the extra window property needs no type declaration. The map and the
    // photo have been requested by now, so their violations would be in the list.
    expect(await page.evaluate("window.__cspViolations ?? []")).toEqual([]);
    // Without this check, an empty list would let the loop below pass without testing anything.
    expect(answers.length).toBeGreaterThan(0);
    for (const text of answers) {
      // The list mixes values with field names, so a private field is caught even when its value
      // is blank. The match is by substring and respects case: "pin" would also be found inside a
      // word such as "shipping".
      for (const secret of ["Ana Secreta", "Calle Oculta", "55 1234", "5512345678", "customerPhone", "orderAmount", "deliveryFee", "pin", "notes", "Ramírez", String(rider.id)]) {
        expect(text).not.toContain(secret);
      }
    }
    // The token never travels in an address.
    expect(addresses.some((address) => address.includes(token))).toBe(false);

    await h.post("customer_tracking_revoke", { id }, shop.token);
    // Reloading keeps the fragment, so the page asks again with the same token, which is now
    // revoked.
    await page.reload();
    await page.getByText("Este enlace ya no está disponible.").waitFor();
    expect(await page.getByText("Te entrega Carlos").count()).toBe(0);
    // Restores the shared setting for the tests that follow.
    await saveTracking(admin, { showPhoto: false });
    await context.close();
  }, 60_000);

  it("lets the business share an order's link from its menu and revoke it", async () => {
    const shop = await h.createAccount("business");
    await setPickup(h, shop.token);
    const riderAccount = await h.createAccount("rider");
    const riderId = String(riderAccount.user.id);
    await updateAccount(h.store, riderId, { approvalStatus: "approved" }, new Date());
    const assigned = await h.post("order_create", orderPayload({ customerName: "Beto Asignado" }), shop.token);
    // The two orders differ only in customer and status, so the status alone decides whether the
    // link is offered.
    await updateOrder(h.store, String((assigned.order as { id: string }).id), { status: "assigned", rider_id: riderId, reopened_at: new Date().toISOString() } as never);
    const created = await h.post("order_create", orderPayload({ customerName: "Rosa En Camino" }), shop.token);
    const id = String((created.order as { id: string }).id);
    await updateOrder(h.store, id, { status: "onway", rider_id: riderId, reopened_at: new Date().toISOString() } as never);

    const page = await h.openApp({ token: shop.token, viewport: { width: 360, height: 800 } });
    const sheet = page.locator("#sheet");
    // Opens two layers, the order's sheet and then its menu, which is why leaving it takes two
    // presses of Escape below.
    const menuOf = async (name: string) => {
      await page.locator("#business-view .order-card").filter({ hasText: name }).first().click();
      await sheet.getByRole("button", { name: "Más acciones" }).click();
    };
    // With the start at "En camino", an assigned order offers no link.
    await menuOf("Beto Asignado");
    // This entry shows that the menu is drawn; only then does a count of zero for the sharing
    // entry mean something, because count() does not wait.
    await sheet.getByRole("button", { name: "Detalles completos y línea de tiempo" }).waitFor();
    expect(await sheet.getByRole("button", { name: "Compartir seguimiento" }).count()).toBe(0);
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");

    // The detail sheet of an order on its way offers the link too.
    await page.locator("#business-view .order-card").filter({ hasText: "Rosa En Camino" }).first().click();
    const inSheet = sheet.locator(".details-tracking-link");
    await inSheet.waitFor();
    await inSheet.scrollIntoViewIfNeeded();
    await h.screenshot(page, "tracking-details-button");
    // Only the detail sheet is open here, so one press is enough.
    await page.keyboard.press("Escape");
    await menuOf("Rosa En Camino");
    await sheet.getByRole("button", { name: "Compartir seguimiento" }).click();
    // Hides the imported field helper for the rest of this test.
    const field = sheet.getByLabel("Enlace", { exact: true });
    await field.waitFor();
    const link = await field.inputValue();
    // The token must be the last thing in the link, directly after the #: 43 characters, all of
    // them usable in an address without escaping.
    expect(link).toMatch(/\/seguimiento\/#[A-Za-z0-9_-]{43}$/);
    const whatsapp = await sheet.getByRole("link", { name: "WhatsApp" }).getAttribute("href");
    expect(whatsapp).toContain("https://wa.me/525512345678?text=");
    // Form encoding writes a space as "+", which decodeURIComponent leaves alone, so those are
    // turned back first. A real plus sign would arrive as %2B and is not affected.
    expect(decodeURIComponent(String(whatsapp).replace(/\+/g, " "))).toContain(link);
    await h.screenshot(page, "tracking-share-sheet");
    await sheet.getByRole("button", { name: "Revocar enlace" }).click();
    await page.locator("#confirm-dialog").getByRole("button", { name: "Revocar enlace" }).click();
    await sheet.getByText("Enlace revocado.").waitFor();

    // The copied link is opened in a separate context, which shows that the service refuses it and
    // not just that the business's sheet changed.
    const customer = await h.browser.newContext();
    const view = await customer.newPage();
    await view.goto(link);
    await view.getByText("Este enlace ya no está disponible.").waitFor();
    await customer.close();
    await page.context().close();
  }, 60_000);

  it("opens the sheet by itself once when an order leaves for delivery, and shares through the shell's menu", async () => {
    const admin = await adminToken(h);
    // Switched on before the page opens, so the board works with this setting from its first load.
    await saveTracking(admin, { autoShare: true });
    const { shop, riderId } = await shopWithRider();
    const leaving = await orderFor(shop, "Lalo Sale", "assigned", riderId);
    const already = await orderFor(shop, "Mara Ya Salió", "onway", riderId);

    const page = await h.openApp({ token: shop.token, shell: true, viewport: { width: 360, height: 800 } });
    await businessFrame(page);
    const board = page.locator("#business-view");
    // The board must have loaded its orders before the next check, because isHidden answers at
    // once and would also be true on an empty page.
    await board.getByText("Mara Ya Salió").first().waitFor();
    const sheet = page.locator("#sheet");
    // Already on its way when first seen: not shared by itself.
    expect(await sheet.isHidden()).toBe(true);

    // The page has already seen this order as assigned, so it now observes a change from assigned
    // to on its way, which is what opens the sheet.
    await moveOrder(h.store, leaving, { status: "onway" });
    const link = sheet.getByLabel("Enlace", { exact: true });
    await link.waitFor();
    // Asking the API for the same order gives the token already in the sheet, so the sheet belongs
    // to the order that just left and a repeated request does not replace the link.
    expect(await link.inputValue()).toContain(String((await h.get("customer_tracking_link", { id: leaving }, shop.token)).token));
    await sheet.getByRole("button", { name: "Más opciones" }).click();
    // The simulated shell records what it is asked to share. If it is missing, the fallback to 0
    // keeps this waiting until the timeout.
    await page.waitForFunction(() => (window.ruvantaShellSim?.share.shared.length ?? 0) > 0);
    const shared = await page.evaluate(() => window.ruvantaShellSim?.share.shared[0]);
    expect(shared).toContain(await link.inputValue());
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "hidden" });

    // A later refresh does not open it again.
    await moveOrder(h.store, already, { status: "delivered" });
    // The card's removal proves that a refresh has reached the board, so the sheet is checked
    // after it and not before.
    await board.getByText("Mara Ya Salió").waitFor({ state: "detached" });
    expect(await sheet.isHidden()).toBe(true);
    await saveTracking(admin, { autoShare: false });
    await page.context().close();
  }, 90_000);

  it("tells how long a delivered order's link stays alive, and opens it from there", async () => {
    const { shop, riderId } = await shopWithRider();
    const id = await orderFor(shop, "Nora Entregada", "onway", riderId);
    // Taken while the order is still on its way, to prove at the end that delivery keeps the same
    // link.
    const token = String((await h.get("customer_tracking_link", { id }, shop.token)).token);
    const finished = new Date();
    await moveOrder(h.store, id, { status: "delivered", finishedAt: finished.toISOString() });
    // The link outlives the order by the configured hours, 2 at this point. slice(11) drops the
    // date and its separator and leaves the time: an order finished at 14:10 gives "Enlace activo
    // hasta 16:10". The same finished value is stored with the order, so a slow run cannot shift
    // the expected time.
    const end = wallTimeText(new Date(finished.getTime() + 2 * 3_600_000)).slice(11);

    const page = await h.openApp({ token: shop.token, viewport: { width: 360, height: 800 } });
    await businessFrame(page);
    await nav(page, "Historial").click();
    await page.locator("#business-view .history-line").filter({ hasText: "Entregado" }).first().click();
    const sheet = page.locator("#sheet");
    const alive = sheet.getByRole("button", { name: `Enlace activo hasta ${end}` });
    await alive.waitFor();
    await alive.scrollIntoViewIfNeeded();
    await h.screenshot(page, "tracking-delivered-link");
    await alive.click();
    expect(await sheet.getByLabel("Enlace", { exact: true }).inputValue()).toContain(token);
    await page.context().close();
  }, 60_000);

  it("lets the administrator set the links up, versioned like the other settings", async () => {
    const admin = await adminToken(h);
    const page = await h.openApp({ token: admin, viewport: { width: 360, height: 800 } });
    await adminFrame(page);
    await nav(page, "Ajustes").click();
    await page.locator("#admin-view").getByRole("button", { name: /^Seguimiento para clientes/ }).click();
    const form = page.locator('#admin-view form[data-form="customer-tracking"]');
    await field(form, "Horas disponibles después de cerrar el pedido").fill("6");
    await form.getByRole("switch", { name: "Mostrar foto del repartidor" }).check();
    await form.getByRole("button", { name: /Generar enlace desde/ }).click();
    // The choice opens in a dialog of its own, outside the form; "Asignado" is stored as
    // "assigned".
    await page.locator("#choice-dialog").getByRole("option", { name: "Asignado" }).click();
    await field(form, "Mensaje de WhatsApp").fill("Pedido {folio}: {enlace}");
    await h.screenshot(page, "tracking-settings");
    await form.getByRole("button", { name: "Guardar ajustes" }).click();
    await form.getByText("Ajustes guardados.").waitFor();
    const stored = await h.get("customer_tracking_admin", {}, admin);
    // Reads the saved settings through the API: the text "6" typed in the form has become the
    // number 6.
    expect(stored.settings).toMatchObject({ hours: 6, showPhoto: true, start: "assigned", message: "Pedido {folio}: {enlace}" });

    // Another administrator's save in between is refused, not overwritten.
    await saveTracking(admin, { hours: 3 });
    await field(form, "Horas disponibles después de cerrar el pedido").fill("9");
    await form.getByRole("button", { name: "Guardar ajustes" }).click();
    await form.getByRole("button", { name: "Descartar cambios" }).waitFor();
    // The value is the other save's 3, not the 9 typed here, so the refused form changed nothing.
    expect((await h.get("customer_tracking_admin", {}, admin)).settings).toMatchObject({ hours: 3 });
    // Puts back the values that other tests rely on, among them the start at "onway" and the two
    // hours.
    await saveTracking(admin, { hours: 2, showPhoto: false, start: "onway", message: "Tu pedido {folio} va en camino. Síguelo aquí: {enlace}" });
    await page.context().close();
  }, 60_000);
});

describe("tracking screens in every look", () => {
  it.each<[string, OpenAppOptions]>([
    ["light", { viewport: { width: 360, height: 800 } }],
    ["dark", { colorScheme: "dark", viewport: { width: 360, height: 800 } }],
    ["large", { viewport: { width: 320, height: 800 }, textScale: 2 }],
  ])("the sharing sheet, the settings and the page in the %s look", async (look, options) => {
    const { shop, riderId } = await shopWithRider();
    const id = await orderFor(shop, "Rosa En Camino", "onway", riderId);
    const token = String((await h.get("customer_tracking_link", { id }, shop.token)).token);
    // Takes a picture in each look but runs the audits only in the large one, where the narrow
    // screen and doubled text leave the least room.
    const check = async (page: Page, name: string) => {
      await h.screenshot(page, `${name}-${look}`);
      if (look !== "large") return;
      expect(await sidewaysFaults(page)).toEqual([]);
      expect(await axeFaults(page)).toEqual([]);
    };

    const page = await h.openApp({ token: shop.token, ...options });
    await businessFrame(page);
    await page.locator("#business-view .order-card").filter({ hasText: "Rosa En Camino" }).first().click();
    await page.locator("#sheet").getByRole("button", { name: "Compartir seguimiento" }).click();
    await page.locator("#sheet").getByLabel("Enlace", { exact: true }).waitFor();
    await check(page, "tracking-share-sheet");
    await page.context().close();

    const admin = await h.openApp({ token: await adminToken(h), ...options });
    await adminFrame(admin);
    await nav(admin, "Ajustes").click();
    await admin.locator("#admin-view").getByRole("button", { name: /^Seguimiento para clientes/ }).click();
    await admin.locator('#admin-view form[data-form="customer-tracking"]').waitFor();
    await check(admin, "tracking-settings");
    await admin.context().close();

    // This context does not come from openApp, so the look's options have to be applied by hand.
    const customer = await h.browser.newContext({ viewport: options.viewport, colorScheme: options.colorScheme ?? "light" });
    const view = await customer.newPage();
    if (options.textScale) {
      const cdp = await customer.newCDPSession(view);
      // Sets the browser's default font sizes through the DevTools protocol, before the page
      // loads. A scale of 2 gives 32 for the standard font and 26 for the fixed one.
      await cdp.send("Page.setFontSizes", { fontSizes: { standard: 16 * options.textScale, fixed: 13 * options.textScale } });
    }
    await view.goto(`${h.url}/seguimiento/#${token}`);
    await view.getByText("Te entrega Carlos").waitFor();
    await check(view, "tracking-page");
    // Until this row the order has no rider position, so the earlier picture shows the page
    // without one. The reload below then fetches it.
    await h.store.run(
      "INSERT INTO order_positions (order_id, rider_id, captured_at, lat, lng, accuracy, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
      ...[id, riderId, Date.now(), 19.42, -99.15, 10, Date.now()],
    );
    await view.reload();
    await view.getByRole("img", { name: "Repartidor" }).waitFor();
    await view.locator(".tracking-map canvas.maplibregl-canvas").waitFor();
    // The plain style's first frame.
    await view.waitForTimeout(300);
    await check(view, "tracking-page-map");
    await customer.close();
  }, 90_000);
});

/**
 * Changes only the given values: it reads the current settings, lays the new values over them and
 * sends the version just read. With { hours: 3 }, the photo, start and message go back unchanged.
 */
async function saveTracking(admin: string, values: Record<string, unknown>): Promise<void> {
  const current = await h.get("customer_tracking_admin", {}, admin);
  await h.post("customer_tracking_settings", { ...(current.settings as object), ...values, expectedVersion: current.version }, admin);
}

/**
 * Creates new accounts on each call, so a test's board holds only its own orders. The rider's
 * first name matters, since the look test waits for "Te entrega Carlos".
 */
async function shopWithRider(): Promise<{ shop: Account; riderId: string }> {
  const shop = await h.createAccount("business");
  await setPickup(h, shop.token);
  const rider = await h.createAccount("rider", { name: "Carlos Ramírez" });
  const riderId = String(rider.user.id);
  await updateAccount(h.store, riderId, { approvalStatus: "approved" }, new Date());
  return { shop, riderId };
}

/**
 * Creates the order as the business would, then writes status and rider straight into the store.
 * The rider must exist already; the order's id is returned as text for the API calls and the
 * store.
 */
async function orderFor(shop: Account, customerName: string, status: string, riderId: string): Promise<string> {
  const created = await h.post("order_create", orderPayload({ customerName }), shop.token);
  const id = String((created.order as { id: string }).id);
  await updateOrder(h.store, id, { status, rider_id: riderId, reopened_at: new Date().toISOString() } as never);
  return id;
}
