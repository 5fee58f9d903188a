/*
 * Exercises the SOS button with real mouse presses and checks the result on the rider's page, on
 * the administrator's page and in the database. A hold of three seconds completes the gesture, a
 * grace period follows, and only then does an alert exist; each test breaks off or disturbs this
 * path at a different point. Tests share one harness but each approves its own rider, so the row
 * counts by rider stay independent. The final suite starts an alert by request and watches native
 * tracking.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { revealed } from "./accounts-helpers";
import { adminFrame, adminToken } from "./admin-helpers";
import { approvedRider } from "./chat-helpers";
import { startHarness, type Account, type Harness } from "./harness";
import { NEAR, riderApp } from "./rider-helpers";

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
}, 120_000);

afterAll(async () => {
  await h?.close();
});

const dialog = (page: Page) => page.locator("#sos-dialog");
/**
 * A locator is resolved at each use, so it stays valid when the dialog redraws.
 */
const holdButton = (page: Page) => dialog(page).locator(".sos-hold");

async function openSos(page: Page): Promise<void> {
  await page.locator("#account-button").click();
  await page.locator('.menu-entry[data-value="emergency"]').click();
  // The press helper measures this button, so it must be on screen before this returns.
  await holdButton(page).waitFor();
}

/** Presses the SOS button for `ms`, then lets go (or stays pressed when `ms` is null). */
async function press(page: Page, ms: number | null): Promise<void> {
  // Measured at each press, because the layout may have moved. The box is null for an invisible
  // button, so the dialog has to be open already.
  const box = (await holdButton(page).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The mouse button stays down here, and the caller has to release it.
  if (ms === null) return;
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/**
 * Reads the table directly, so a test can tell that no alert was raised even when the screen says
 * nothing.
 */
const alertsOf = (rider: Account) => h.store.all<{ id: string; closed_at: string | null }>("SELECT id, closed_at FROM sos_alerts WHERE rider_id = ?", String(rider.user.id));
/**
 * Oldest first, so the states line up with the order of the presses.
 */
const armsOf = (rider: Account) => h.store.all<{ state: string }>("SELECT state FROM sos_arms WHERE rider_id = ? ORDER BY created_at", String(rider.user.id));

async function adminApp(): Promise<Page> {
  const page = await h.openApp({ token: await adminToken(h) });
  await adminFrame(page);
  return page;
}

describe("SOS", () => {
  it("reaches the administrator within seconds of the grace, who follows it on the map and attends it", async () => {
    const rider = await approvedRider(h, "Iván Rojas");
    // The administrator's page is open before the alert exists, so the banner has to reach a page
    // that is already loaded.
    const [bike, desk] = await Promise.all([riderApp(h, rider), adminApp()]);
    await openSos(bike);
    await expect.poll(() => holdButton(bike).textContent()).toContain("Mantén presionado 3 s");
    await press(bike, null);
    await dialog(bike).getByText("Suelta el botón para cancelar.").waitFor();
    // The 300 ms beyond the three seconds leave room for timers to run late.
    await bike.waitForTimeout(3300);
    // Letting go once the hold completed does not stop the alert.
    await bike.mouse.up();
    await dialog(bike).getByText(/El aviso se enviará en \d s\./).waitFor();
    await dialog(bike).getByText("SOS enviado a Administración con tu ubicación.").waitFor({ timeout: 10_000 });
    // The clock starts when the rider's page reports the alert as sent, so the three seconds
    // measure the way to the administrator and leave out the grace.
    const sentAt = Date.now();

    await desk.locator("#sos-banner").getByText("Alerta SOS activa").waitFor({ timeout: 3000 });
    expect(Date.now() - sentAt).toBeLessThan(3000);
    await desk.locator("#admin-view").getByRole("button", { name: /Alerta SOS activa/ }).waitFor();
    await desk.locator("#sos-banner").getByRole("button", { name: "Ver alertas" }).click();
    const sheet = desk.locator("#sheet");
    await sheet.getByRole("button", { name: /Iván Rojas/ }).click();
    await sheet.getByText("SOS activo").waitFor();
    await sheet.locator(".sos-map").waitFor();
    await sheet.getByRole("link", { name: "Abrir en Google Maps" }).waitFor();
    // The link must carry the position set for the rider, as latitude, comma, longitude.
    expect(await sheet.getByRole("link", { name: "Abrir en Google Maps" }).getAttribute("href")).toContain(`${NEAR.latitude},${NEAR.longitude}`);
    await sheet.getByRole("textbox", { name: "Nota de atención" }).fill("Se habló con el repartidor, está bien.");
    await sheet.getByRole("button", { name: "Marcar atendida" }).click();
    const confirm = desk.locator("#confirm-dialog");
    await confirm.getByText("¿Marcar como atendida?").waitFor();
    await desk.waitForTimeout(500);
    await confirm.getByRole("button", { name: "Marcar atendida" }).click();
    await sheet.getByText("Se habló con el repartidor, está bien.").waitFor();
    await desk.locator("#sos-banner").waitFor({ state: "hidden" });

    await dialog(bike).getByText("Administración atendió tu aviso.").waitFor({ timeout: 10_000 });
    // Attending closes the alert but keeps its row, and the long hold made just one.
    expect(await alertsOf(rider)).toHaveLength(1);
    await Promise.all([bike.context().close(), desk.context().close()]);
  }, 60_000);

  it("sends nothing when the finger lets go or slides off before the hold completes", async () => {
    const rider = await approvedRider(h, "Nora Cid");
    const bike = await riderApp(h, rider);
    await openSos(bike);
    // 100 ms short of the full hold.
    await press(bike, 2900);
    await dialog(bike).getByText("El aviso no se envió.").waitFor();
    // The press had already been registered on the server, so letting go leaves a cancelled row
    // instead of none. Polled because the cancellation arrives after the text changes.
    await expect.poll(async () => (await armsOf(rider)).map((arm) => arm.state)).toEqual(["cancelled"]);

    await press(bike, null);
    await bike.waitForTimeout(1000);
    const box = (await holdButton(bike).boundingBox())!;
    // Ends 40 pixels right of and above the button's top right corner: a box at x 100, y 300 and
    // 80 wide gives 220, 260. The four steps produce moves in between, as a sliding finger would.
    await bike.mouse.move(box.x + box.width + 40, box.y - 40, { steps: 4 });
    await dialog(bike).getByText("El aviso no se envió.").waitFor();
    await bike.mouse.up();
    // With the first second, 4.5 s have passed since the press, so a hold that was still counting
    // would have completed by now.
    await bike.waitForTimeout(3500);
    // A count answers at once without waiting, so it means something only after the pause above.
    expect(await dialog(bike).getByText(/El aviso se enviará/).count()).toBe(0);
    await expect.poll(async () => (await armsOf(rider)).map((arm) => arm.state)).toEqual(["cancelled", "cancelled"]);
    expect(await alertsOf(rider)).toEqual([]);
    await bike.context().close();
  }, 60_000);

  it("sends the alert when the page is hidden and the dialog closed during the grace", async () => {
    const rider = await approvedRider(h, "Mario Celis");
    const bike = await riderApp(h, rider);
    await openSos(bike);
    await press(bike, 3300);
    await dialog(bike).getByText(/El aviso se enviará en \d s\./).waitFor();
    // A locked phone: the page is hidden, and the dialog closes.
    await bike.evaluate(() => {
      // The real property is read-only, so an own property on the document covers it. Redefining
      // it fires no event, hence the dispatch that follows.
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await bike.keyboard.press("Escape");
    // The alert is read from the database because the dialog is closed; the limit leaves time for
    // the grace to run out.
    await expect.poll(async () => (await alertsOf(rider)).length, { timeout: 12_000 }).toBe(1);
    await bike.context().close();
  }, 60_000);

  it("cancels during the grace only with “Cancelar aviso”", async () => {
    const rider = await approvedRider(h, "Olga Paz");
    const bike = await riderApp(h, rider);
    await openSos(bike);
    await press(bike, 3300);
    await dialog(bike).getByText(/El aviso se enviará en \d s\./).waitFor();
    await dialog(bike).getByRole("button", { name: "Cancelar aviso" }).click();
    await dialog(bike).getByText("El aviso no se envió.").waitFor();
    // Long enough for the grace to end, so an alert that was not really cancelled would be in the
    // table.
    await bike.waitForTimeout(6000);
    expect(await alertsOf(rider)).toEqual([]);
    await bike.context().close();
  }, 60_000);

  it("keeps a hold made offline across a reload and raises exactly one alert once online", async () => {
    const rider = await approvedRider(h, "Pablo Ortiz");
    const desk = await adminApp();
    // The page is reloaded offline further down, so it must be able to load without the network.
    const bike = await h.openApp({ token: rider.token, pageFromDisk: true });
    await revealed(bike);
    // Permission and position are set by hand here, as this page is not opened through riderApp.
    await bike.context().grantPermissions(["geolocation"], { origin: h.url });
    await bike.context().setGeolocation({ ...NEAR, accuracy: 10 });
    await openSos(bike);
    // Cut off only after the dialog is open, so the hold itself is what happens without a
    // connection.
    await bike.context().setOffline(true);
    await press(bike, 3300);
    await dialog(bike).getByText(/El aviso se enviará en \d s\./).waitFor();
    await bike.reload();
    await bike.locator(".startup-retry").waitFor();
    await bike.waitForTimeout(6000);
    // The server cannot have heard of the hold yet, which shows that the later alert comes from
    // what the page kept.
    expect(await alertsOf(rider)).toEqual([]);
    await bike.context().setOffline(false);
    await desk.locator("#sos-banner").getByText("Alerta SOS activa").waitFor({ timeout: 15_000 });
    // Gives a second send time to arrive before the alerts are counted.
    await bike.waitForTimeout(3000);
    expect(await alertsOf(rider)).toHaveLength(1);
    // A missing key reads as null: the kept hold is removed once sent, so another reload has
    // nothing to repeat.
    const left = await bike.evaluate(() => localStorage.getItem("ruvanta_sos_pending"));
    expect(left).toBeNull();
    await Promise.all([bike.context().close(), desk.context().close()]);
  }, 60_000);
});

describe("SOS on the shell", () => {
  it("keeps native tracking running in its emergency mode while an alert is open, without an order", async () => {
    const rider = await approvedRider(h, "Sara Lema");
    const bike = await h.openApp({ token: rider.token, shell: true });
    await revealed(bike);
    await bike.evaluate(() => window.ruvantaShellSim?.permissions.set("location", "granted"));
    // Arms and activates by request, without a press; the id answered here is what the activation
    // needs.
    const armed = await h.post("sos_arm", { orderId: "", key: crypto.randomUUID(), held: true, heldAt: Date.now() }, rider.token);
    await h.post("sos_activate", { armId: armed.armId, location: null }, rider.token);
    // Turns each recorded start into a pair of flags. Without any starts it gives an empty list,
    // so the poll keeps trying.
    const modes = () => bike.evaluate(() => (window.ruvantaShellSim?.tracking.starts ?? []).map((start) => [start.emergency, start.emergencyOnly]));
    // The pair may stand anywhere in the list, so earlier starts in another mode do not matter.
    await expect.poll(modes, { timeout: 15_000 }).toContainEqual([true, true]);
    // Opens the dialog step by step, because openSos waits for the hold button and an open alert
    // shows none.
    await bike.locator("#account-button").click();
    await bike.locator('.menu-entry[data-value="emergency"]').click();
    await dialog(bike).getByText("Tu aviso SOS sigue activo hasta que Administración lo atienda.").waitFor();
    await dialog(bike).getByRole("button", { name: /Compartir ubicación/ }).waitFor();
    expect(await holdButton(bike).count()).toBe(0);
    await bike.context().close();
  }, 60_000);
});
