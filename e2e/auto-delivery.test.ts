/*
 * Automatic delivery in the shell: the simulator's tracker reports the emulated position every
 * second, the service judges the order from those fixes, and the rider's card follows: the
 * pickup swipe opens at the shop, the departure comes by itself, the delivery closes by swipe.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { orderPayload } from "../service/orders/fixture";
import { businessFrame } from "./accounts-helpers";
import { adminFrame, adminToken, nav } from "./admin-helpers";
import { approvedRider, assign, businessWithPickup } from "./chat-helpers";
import { axeFaults, sidewaysFaults } from "./audit";
import { startHarness, type Harness, type OpenAppOptions } from "./harness";
import { courseCard, swipe, toCourse } from "./rider-helpers";
import type {} from "../shell/install";

/**
 * One service is shared by the tests below, so settings and orders left by one test are still
 * there for the next.
 */
let h: Harness;
let admin: string;

beforeAll(async () => {
  h = await startHarness();
  admin = await adminToken(h);
}, 120_000);

afterAll(async () => {
  // The optional call covers a start that failed: h is then still unset, and closing must not hide
  // the first error.
  await h?.close();
});

// The tests' shop (PICKUP_POINT) and a door about 1.1 km north of it; 0.001 degrees of latitude is about 111 m.
const SHOP = { latitude: 19.4194, longitude: -99.1617 };
const DOOR = { latitude: 19.4294, longitude: -99.1617 };
/**
 * Moves a point along the meridian only: a positive dLat goes north, a negative one south. With
 * 111 m per 0.001 degrees, at(SHOP, 0.004) is about 444 m north of the shop. The longitude stays
 * the same, so the whole trip runs on one straight line.
 */
const at = (point: typeof SHOP, dLat: number) => ({ latitude: point.latitude + dLat, longitude: point.longitude, accuracy: 8 });

/**
 * Reads the present settings and their version, lays the test's values over them and sends that
 * version back as expectedVersion. Reading first lets it work after another test has saved its own
 * settings. The changes are spread after the defaults, so a caller can override enabled or
 * dwellSeconds, but not the version.
 */
async function switchOn(changes: Record<string, unknown> = {}): Promise<void> {
  const current = await h.get("auto_delivery_admin", {}, admin);
  await h.post("auto_delivery_settings", { ...(current.settings as object), enabled: true, dwellSeconds: 10, ...changes, expectedVersion: current.version }, admin);
}

const caption = (page: Page) => courseCard(page).locator(".progress-caption");
/**
 * Finds the swipe by its accessible name. The pickup and delivery swipes differ in that name, so
 * neither can be taken for the other.
 */
const slider = (page: Page, label: string) => courseCard(page).getByRole("slider", { name: label });

describe("automatic delivery", () => {
  it("opens the pickup at the shop, leaves by itself, and delivers by swipe at the door while the board follows", async () => {
    await switchOn();
    const [business, rider] = await Promise.all([businessWithPickup(h), approvedRider(h)]);
    // With photo, signature and PIN switched off, the swipe at the door is enough to finish the
    // order.
    const answer = await h.post(
      "order_create",
      orderPayload({ customerName: "Rosa Martínez", deliveryPoint: `${DOOR.latitude}, ${DOOR.longitude}`, requiresPhoto: false, requiresSignature: false, requiresPin: false }),
      business.token,
    );
    const id = String((answer.order as { id: string }).id);
    await assign(h, id, String(rider.user.id));

    // The board is opened before the trip begins and isn't reloaded, so the later change of its
    // chip has to reach an open page.
    const shop = await h.openApp({ token: business.token });
    await businessFrame(shop);
    const page = await h.openApp({
      token: rider.token,
      shell: true,
      // Location is granted in advance and the report interval cut to one second; the waits
      // further down count on fixes arriving that often.
      initScript: () => {
        const sim = window.ruvantaShellSim;
        sim?.permissions.set("location", "granted");
        if (sim) sim.tracking.intervalMs = 1000;
      },
    });
    // The browser's own geolocation permission is separate from the simulated shell permission
    // above. The emulated position needs this one.
    await page.context().grantPermissions(["geolocation"], { origin: h.url });
    // Start far from the shop: 19.4194 + 0.01 is 19.4294, the door's own latitude, so the rider is
    // about 1.1 km away and pickup has to stay shut.
    await page.context().setGeolocation(at(SHOP, 0.01));
    await toCourse(page);

    const pickup = slider(page, "Desliza para confirmar que recogiste");
    await courseCard(page).getByText("Disponible al llegar al negocio").waitFor({ timeout: 15_000 });
    // The swipe is already on the card before arrival, but locked, so the check is on its disabled
    // state and not on its absence.
    expect(await pickup.isDisabled()).toBe(true);

    // 0.0001 degrees puts the rider about 11 m from the shop.
    await page.context().setGeolocation(at(SHOP, 0.0001));
    await caption(page).filter({ hasText: "En negocio" }).waitFor({ timeout: 30_000 });
    // Polled because the caption and the slider need not change in the same instant.
    await expect.poll(() => pickup.isEnabled(), { timeout: 10_000 }).toBe(true);
    await swipe(page, "Desliza para confirmar que recogiste");
    await courseCard(page).getByText("En camino se actualizará al salir del negocio.").waitFor({ timeout: 15_000 });
    // With automatic departure on, the button for announcing it by hand must not be offered as
    // well.
    expect(await courseCard(page).getByRole("button", { name: "Voy en camino" }).count()).toBe(0);

    // Out of the shop: the service moves the order on, and the business's board hears of it.
    await page.context().setGeolocation(at(SHOP, 0.004));
    // Narrows to this customer's card first and then to its status chip, so that another order on
    // the way can't satisfy the wait.
    await shop.locator("#business-view .order-card").filter({ hasText: "Rosa Martínez" }).locator(".status-chip").filter({ hasText: "En camino" }).waitFor({ timeout: 20_000 });
    const delivery = slider(page, "Desliza para confirmar que entregaste");
    await delivery.waitFor({ timeout: 15_000 });
    // About 444 m past the shop leaves some 666 m to the door (0.010 - 0.004 = 0.006 degrees), so
    // the delivery swipe shows but stays locked.
    expect(await delivery.isDisabled()).toBe(true);

    // 0.002 degrees short of the door is about 222 m: near enough for the arriving caption, too
    // far to unlock the swipe.
    await page.context().setGeolocation(at(DOOR, -0.002));
    await caption(page).filter({ hasText: "Llegando" }).waitFor({ timeout: 20_000 });
    expect(await delivery.isDisabled()).toBe(true);
    // Now about 22 m from the door, and the swipe has to open.
    await page.context().setGeolocation(at(DOOR, 0.0002));
    await expect.poll(() => delivery.isEnabled(), { timeout: 20_000 }).toBe(true);
    await swipe(page, "Desliza para confirmar que entregaste");
    // The stored row is the proof here, not the screen. It is polled because the swipe can end
    // before the service has saved the new status.
    await expect.poll(async () => (await h.store.first<{ status: string }>("SELECT status FROM orders WHERE id = ?", id))?.status, { timeout: 20_000 }).toBe("delivered");
    await Promise.all([page.context().close(), shop.context().close()]);
  });

  it("lets the administrator tune it: a value out of range is refused on the phone, and the dashboard lists what needs attention", async () => {
    await switchOn();
    const [business, rider] = await Promise.all([businessWithPickup(h, "Pollos Don Beto"), approvedRider(h, "Luis Ortega")]);
    // An empty deliveryPoint leaves the order with an address in words only, which is what later
    // makes the rider's position impossible to judge.
    const answer = await h.post("order_create", orderPayload({ customerName: "Eva Ruiz", deliveryPoint: "", address: "Calle sin punto 3" }), business.token);
    const id = String((answer.order as { id: string }).id);
    await assign(h, id, String(rider.user.id));
    // The order is put on the way straight in the database, skipping pickup and departure, because
    // this test needs only the state and its times.
    await h.store.run("UPDATE orders SET status = 'onway', picked_at = ?, onway_at = ? WHERE id = ?", new Date().toISOString(), new Date().toISOString(), id);
    // A tracker fix of the rider: an order with no point to measure against is doubtful.
    await h.post("position_report", { lat: 19.43, lng: -99.15, accuracy: 10, capturedAt: Date.now() }, rider.token);

    const page = await h.openApp({ token: admin });
    await adminFrame(page);
    await page.locator("#admin-view").getByRole("button", { name: /Ubicación dudosa/ }).waitFor({ timeout: 15_000 });
    // The attention list must not show its empty message beside the doubtful order.
    await expect.poll(() => page.locator("#admin-view").getByText("Sin pendientes de atención.").count()).toBe(0);

    await nav(page, "Ajustes").click();
    await page.locator("#admin-view").getByRole("button", { name: /Entrega automática/ }).click();
    const form = page.locator('form[data-form="auto-delivery"]');
    await form.waitFor();
    await form.getByText("Distancias").click();
    await form.getByLabel("Radio de llegada al negocio").fill("5");
    // Collects the bodies of settings posts. The listener is attached before the first save, so a
    // request sent by that click would be caught.
    const posts: string[] = [];
    page.on("request", (request) => {
      if (request.method() === "POST" && (request.postData() ?? "").includes("auto_delivery_settings")) posts.push(request.postData() ?? "");
    });
    await form.getByRole("button", { name: "Guardar ajustes" }).click();
    await form.getByText("«Radio de llegada al negocio» debe ser un número entero de 20 a 200.").waitFor();
    // The refusal text was awaited first, so the form has already judged the value by now. 5 lies
    // below the 20 to 200 range, and an empty list shows it was stopped on the phone.
    expect(posts).toEqual([]);
    await form.getByLabel("Radio de llegada al negocio").fill("60");
    await form.getByRole("button", { name: "Guardar ajustes" }).click();
    await form.getByText("Ajustes guardados.").waitFor();
    // Read back from the service to prove the save and to tie the form's label to arrivalMeters.
    // Only two fields are compared, as the settings hold others.
    expect((await h.get("auto_delivery_admin", {}, admin)).settings).toMatchObject({ arrivalMeters: 60, enabled: true });
    await page.context().close();
  });
});

describe("automatic delivery in every look", () => {
  it.each<[string, OpenAppOptions]>([
    ["light", { viewport: { width: 360, height: 800 } }],
    ["dark", { colorScheme: "dark", viewport: { width: 360, height: 800 } }],
    ["large", { viewport: { width: 320, height: 800 }, textScale: 2 }],
  ])("the rider's card and the settings in the %s look", async (look, options) => {
    await switchOn();
    // Takes the picture in each look but stops there for the light one; the overflow and
    // accessibility checks run only in dark and large.
    const check = async (page: Page, name: string) => {
      await h.screenshot(page, `${name}-${look}`);
      if (look === "light") return;
      expect(await sidewaysFaults(page)).toEqual([]);
      expect(await axeFaults(page)).toEqual([]);
    };
    const [business, rider] = await Promise.all([businessWithPickup(h), approvedRider(h)]);
    const answer = await h.post("order_create", orderPayload({ customerName: "Rosa Martínez", deliveryPoint: `${DOOR.latitude}, ${DOOR.longitude}` }), business.token);
    const id = String((answer.order as { id: string }).id);
    await assign(h, id, String(rider.user.id));
    // Set to picked directly, so the card is at the stage where it waits for the rider to leave
    // the shop.
    await h.store.run("UPDATE orders SET status = 'picked', picked_at = ? WHERE id = ?", new Date().toISOString(), id);
    const page = await h.openApp({ token: rider.token, ...options });
    await toCourse(page);
    await courseCard(page).getByText("En camino se actualizará al salir del negocio.").waitFor();
    await check(page, "auto-delivery-card");
    await page.context().close();

    const adminPage = await h.openApp({ token: admin, ...options });
    await adminFrame(adminPage);
    await nav(adminPage, "Ajustes").click();
    await adminPage.locator("#admin-view").getByRole("button", { name: /Entrega automática/ }).click();
    const form = adminPage.locator('form[data-form="auto-delivery"]');
    await form.waitFor();
    // Opens the groups so that their fields are part of the screenshot and the checks. The exact
    // match keeps a group's name from matching longer texts that contain it.
    for (const group of ["Distancias", "Tiempos", "Avisos de administración"]) await form.getByText(group, { exact: true }).click();
    await check(adminPage, "auto-delivery-settings");
    await adminPage.context().close();
  }, 90_000);
});
