/*
 * Checks how notices reach people: order notices in the simulated shell, order notices in a plain
 * browser, and announcements written by an administrator. Orders are seeded as already picked up,
 * then a status change or a chat message sent through the API by one side should produce a notice
 * on the other side's open page. In the shell the tests read and tap the simulation's own list; in
 * the browser they look at the in-page line or at the service worker's notifications. Notices must
 * be enabled on the page before the event that should trigger them. All tests share one harness
 * and its store.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { revealed } from "./accounts-helpers";
import { adminFrame, adminToken, nav } from "./admin-helpers";
import { approvedRider, assign, businessWithPickup, messageField } from "./chat-helpers";
import { startHarness, type Account, type Harness } from "./harness";
import { publishOrders } from "./orders-helpers";

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
}, 120_000);

afterAll(async () => {
  await h?.close();
});

const sheet = (page: Page) => page.locator("#sheet");

/** An order of the business in the rider's hands, already picked up. */
async function pickedOrder(business: Account, rider: Account, customerName: string): Promise<string> {
  const [id] = await publishOrders(h, business.token, [{ customerName, km: "3" }]);
  await assign(h, id, String(rider.user.id));
  // The status is written directly, without the audience bump that a real change gets, so call
  // this before opening the pages that are to be watched.
  await h.store.run("UPDATE orders SET status = 'picked' WHERE id = ?", id);
  return id;
}

/** Turns notices on from the bell's dialog, through the permission's explanation when it asks. */
async function enableNotices(page: Page): Promise<void> {
  await revealed(page);
  const bell = page.locator("#notices-button");
  await bell.waitFor();
  // The bell's label doubles as its state: "Activar avisos" while notices are off, "Avisos" once
  // they are on. The helper checks the first before it starts and waits for the second at the end.
  expect(await bell.getAttribute("aria-label")).toBe("Activar avisos");
  await bell.click();
  const dialog = page.locator("#notices-dialog");
  await dialog.getByText("Activa los avisos de pedidos en este teléfono.").waitFor();
  await dialog.getByRole("button", { name: "Activar avisos" }).click();
  const allow = page.getByRole("button", { name: "Permitir avisos" });
  // isVisible answers at once instead of waiting, so a page that already has the permission, and
  // shows no explanation, goes straight on.
  if (await allow.isVisible().catch(() => false)) await allow.click();
  await dialog.getByText("Los avisos de pedidos están activados en este teléfono.").waitFor();
  await page.keyboard.press("Escape");
  await expect.poll(() => bell.getAttribute("aria-label")).toBe("Avisos");
}

const shown = (page: Page) =>
  page.evaluate(() => (window.ruvantaShellSim?.notices.shown ?? []).map((notice) => ({ id: notice.id, orderId: notice.orderId, kind: notice.kind, body: notice.body })));
/**
 * The id travels as an argument because the function runs in the page and cannot reach variables
 * of the test.
 */
const tap = (page: Page, id: string) => page.evaluate((notice) => window.ruvantaShellSim?.notices.tap(notice), id);

describe("order notices on the shell", () => {
  it("tells the business of the rider's change and of a message, and a tap opens the sheet or the chat", async () => {
    const [business, rider] = await Promise.all([businessWithPickup(h, "Tortas Don Beto"), approvedRider(h, "Raúl Vera")]);
    const id = await pickedOrder(business, rider, "Sofía Luna");
    const shop = await h.openApp({ token: business.token, shell: true });
    await enableNotices(shop);

    expect((await h.post("order_update", { id, status: "onway" }, rider.token)).order).toBeTruthy();
    // The exact list matters: the seeding steps that assigned the order and marked it picked must
    // not have produced notices of their own.
    await expect.poll(async () => (await shown(shop)).map((notice) => notice.body), { timeout: 15_000 }).toEqual(["Estado: En camino"]);
    await tap(shop, (await shown(shop))[0].id);
    await sheet(shop).getByRole("heading", { name: "Detalles del pedido" }).waitFor();
    // The sheet is closed so that what the second tap opens can be told apart from what the first
    // one did.
    await shop.keyboard.press("Escape");

    await h.post("message", { messageId: crypto.randomUUID(), orderId: id, to: String(business.user.id), text: "Voy llegando" }, rider.token);
    // A tapped notice stays in the simulation's list, so the message brings the length to two and
    // sits at index 1.
    await expect.poll(async () => (await shown(shop)).length, { timeout: 15_000 }).toBe(2);
    const chat = (await shown(shop))[1];
    expect(chat).toMatchObject({ kind: "chat", body: "Voy llegando" });
    await tap(shop, chat.id);
    await messageField(shop).waitFor();
    await shop.context().close();
  }, 60_000);

  it("opens a notice tapped while the app was closed at the next start, and says so when the order is gone", async () => {
    const [business, rider, other] = await Promise.all([businessWithPickup(h, "Café Luz"), approvedRider(h, "Tere Solís"), approvedRider(h, "Otro Repartidor")]);
    const id = await pickedOrder(business, rider, "Pedro Gil");
    const bike = await h.openApp({ token: rider.token, shell: true });
    await enableNotices(bike);

    await h.post("message", { messageId: crypto.randomUUID(), orderId: id, to: String(rider.user.id), text: "¿Ya saliste?" }, business.token);
    await expect.poll(async () => (await shown(bike)).length, { timeout: 15_000 }).toBe(1);
    // Marks the app as not running, so the tap below reaches no live page; the reload then plays
    // the part of the next start, which has to open the chat by itself.
    await bike.evaluate(() => {
      if (window.ruvantaShellSim) window.ruvantaShellSim.notices.running = false;
    });
    await tap(bike, (await shown(bike))[0].id);
    await bike.reload();
    await messageField(bike).waitFor({ timeout: 15_000 });
    // Shown once: the reload did not show the same notice again.
    await bike.waitForTimeout(1500);
    // The pause gives a repeated notice time to turn up; checked right after the reload, an empty
    // list would prove little. It also means that the next message is the first entry again.
    expect(await shown(bike)).toEqual([]);
    await bike.keyboard.press("Escape");

    await h.post("message", { messageId: crypto.randomUUID(), orderId: id, to: String(rider.user.id), text: "Te espero" }, business.token);
    await expect.poll(async () => (await shown(bike)).length, { timeout: 15_000 }).toBe(1);
    // The order moves to another rider while this rider's notice still points to it, so the tap
    // must end in the toast instead of a chat.
    await assign(h, id, String(other.user.id));
    await tap(bike, (await shown(bike))[0].id);
    await bike.locator("#toast").getByText("Este pedido ya no está disponible.").waitFor();
    await bike.context().close();
  }, 60_000);
});

describe("order notices in a plain browser", () => {
  it("explains the notices before the browser asks, and asks nothing when the explanation is declined", async () => {
    const rider = await approvedRider(h, "Noé Ruiz");
    const bike = await h.openApp({ token: rider.token });
    await revealed(bike);
    const asked = () => bike.evaluate(() => (window as unknown as { asked?: number }).asked ?? 0);
    await bike.evaluate(() => {
      const count = window as unknown as { asked?: number };
      // Replaces the browser's prompt with a counter. "default" means neither granted nor denied,
      // so the app gets an answer without the permission changing.
      Notification.requestPermission = async () => {
        count.asked = (count.asked ?? 0) + 1;
        return "default";
      };
    });
    await bike.locator("#notices-button").click();
    const dialog = bike.locator("#notices-dialog");
    await dialog.getByRole("button", { name: "Activar avisos" }).click();
    const explanation = bike.locator("#permission-dialog");
    await explanation.getByText("Activa los avisos").first().waitFor();
    expect(await asked()).toBe(0);
    await bike.keyboard.press("Escape");
    await explanation.waitFor({ state: "hidden" });
    // Escape declines the explanation. The count must still be zero, and the steps below show that
    // declining does not block a second try, which then asks exactly once.
    expect(await asked()).toBe(0);
    await dialog.getByRole("button", { name: "Activar avisos" }).click();
    await explanation.getByRole("button", { name: "Permitir avisos" }).click();
    await expect.poll(asked).toBe(1);
    await bike.context().close();
  }, 60_000);

  it("shows a line with “Ver” on a visible page and a system notice on a hidden one", async () => {
    const [business, rider] = await Promise.all([businessWithPickup(h, "Panadería Sol"), approvedRider(h, "Lalo Díaz")]);
    const id = await pickedOrder(business, rider, "Irma Paz");
    const bike = await h.openApp({ token: rider.token });
    await bike.context().grantPermissions(["notifications"], { origin: h.url });
    await enableNotices(bike);
    await bike.waitForTimeout(500);

    await h.post("message", { messageId: crypto.randomUUID(), orderId: id, to: String(rider.user.id), text: "Listo para recoger" }, business.token);
    const line = bike.locator(".notice-line");
    await line.getByText("Listo para recoger").waitFor({ timeout: 15_000 });
    await line.getByRole("button", { name: "Ver" }).click();
    await messageField(bike).waitFor();
    await bike.keyboard.press("Escape");

    await bike.evaluate(() => {
      // visibilityState is a getter inherited from the prototype, so a property on document itself
      // shadows it. No real change takes place, so the event has to be sent by hand for listeners
      // to react.
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await h.post("message", { messageId: crypto.randomUUID(), orderId: id, to: String(rider.user.id), text: "Ya está empacado" }, business.token);
    // Only the second message may be here: the first arrived while the page was visible and was
    // shown as a line, so finding it too would mean it was announced twice.
    await expect
      .poll(
        () =>
          bike.evaluate(async () => {
            const registration = await navigator.serviceWorker.ready;
            return (await registration.getNotifications()).map((notice) => notice.body);
          }),
        { timeout: 15_000 },
      )
      .toEqual(["Ya está empacado"]);
    await bike.context().close();
  }, 60_000);
});

describe("administrator notices", () => {
  it("reaches riders only, stays closed after a reload and counts the read in the history", async () => {
    const [business, rider] = await Promise.all([businessWithPickup(h, "Tienda Mar"), approvedRider(h, "Gil Pardo")]);
    const desk = await h.openApp({ token: await adminToken(h) });
    await adminFrame(desk);
    const view = desk.locator("#admin-view");
    await nav(desk, "Ajustes").click();
    await view.getByRole("button", { name: /^Avisos/ }).click();
    await view.getByRole("heading", { name: "Historial de avisos" }).waitFor();
    // Holds because no earlier test in the shared store creates an administrator notice; one added
    // above this test would break it.
    await view.getByText("Todavía no hay avisos").waitFor();
    await view.getByRole("button", { name: "Crear aviso" }).click();
    const form = sheet(desk);
    await form.getByRole("textbox", { name: "Título" }).fill("Lluvia en el centro");
    await form.getByRole("textbox", { name: "Mensaje" }).fill("Maneja con cuidado y avisa si te retrasas.");
    await form.locator('select[name="audience"]').selectOption("rider");
    expect(await form.locator('option[value="zone"]').isDisabled()).toBe(true);
    await form.getByRole("button", { name: "Crear aviso" }).click();
    await view.getByText("Aviso creado.").waitFor();
    await view.getByText("Repartidores · 0 lecturas").waitFor();

    const [bike, shop] = await Promise.all([h.openApp({ token: rider.token }), h.openApp({ token: business.token })]);
    const banner = (page: Page) => page.locator("#admin-notice-banner");
    await banner(bike).getByText("Lluvia en el centro").waitFor();
    await revealed(shop);
    await shop.locator("#business-view").waitFor();
    await shop.waitForTimeout(1000);
    // An absence needs time to mean something. The rider's banner has already appeared, so the
    // notice is out, and the business page has had a further second in which to show it wrongly.
    expect(await banner(shop).isVisible()).toBe(false);

    await banner(bike).getByRole("button", { name: "Cerrar aviso" }).click();
    await banner(bike).waitFor({ state: "hidden" });
    await bike.reload();
    await revealed(bike);
    await bike.waitForTimeout(1500);
    // The reload clears the page's memory, so the closing has to be remembered somewhere that
    // outlasts it.
    expect(await banner(bike).isVisible()).toBe(false);

    await view.getByRole("button", { name: "Actualizar" }).click();
    // The rider saw the banner, closed it and loaded the page again, and still counts as one read.
    // The label also changes from the plural "lecturas" to the singular.
    await view.getByText("Repartidores · 1 lectura").waitFor();
    await Promise.all([desk.context().close(), bike.context().close(), shop.context().close()]);
  }, 60_000);
});
