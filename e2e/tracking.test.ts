import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { orderPayload } from "../service/orders/fixture";
import { updateOrder } from "../service/orders/store";
import { updateAccount } from "../service/accounts/writes";
import { startHarness, type Harness } from "./harness";
import { setPickup } from "./orders-helpers";

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
}, 120_000);

afterAll(async () => {
  await h?.close();
});

describe("the customer's tracking page", () => {
  it("follows an order in course without an account, shows nothing private, and forgets it once revoked", async () => {
    const shop = await h.createAccount("business");
    await setPickup(h, shop.token);
    const riderAccount = await h.createAccount("rider", { name: "Carlos Ramírez" });
    const rider = { id: String(riderAccount.user.id) };
    await updateAccount(h.store, rider.id, { approvalStatus: "approved" }, new Date());
    const created = await h.post("order_create", orderPayload({ customerName: "Ana Secreta", address: "Calle Oculta 7" }), shop.token);
    const id = String((created.order as { id: string }).id);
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

    const context = await h.browser.newContext({ viewport: { width: 360, height: 800 } });
    const page = await context.newPage();
    const answers: string[] = [];
    const addresses: string[] = [];
    page.on("request", (request) => addresses.push(request.url()));
    page.on("response", (response) => {
      if (response.url().includes("/api/v1")) void response.text().then((text) => answers.push(text), () => undefined);
    });
    await page.goto(`${h.url}/seguimiento/#${token}`);
    await page.getByText("En camino", { exact: true }).first().waitFor();
    await page.getByText("Te entrega Carlos").waitFor();
    await page.getByRole("link", { name: "Ver ubicación del repartidor en el mapa" }).waitFor();
    await h.screenshot(page, "tracking-page");
    for (const text of answers) for (const secret of ["Ana Secreta", "Calle Oculta", "customerPhone", "orderAmount", "Ramírez"]) expect(text).not.toContain(secret);
    // The token never travels in an address.
    expect(addresses.some((address) => address.includes(token))).toBe(false);

    await h.post("customer_tracking_revoke", { id }, shop.token);
    await page.reload();
    await page.getByText("Este enlace ya no está disponible.").waitFor();
    expect(await page.getByText("Te entrega Carlos").count()).toBe(0);
    await context.close();
  }, 60_000);

  it("lets the business share an order's link from its menu and revoke it", async () => {
    const shop = await h.createAccount("business");
    await setPickup(h, shop.token);
    const riderAccount = await h.createAccount("rider");
    const riderId = String(riderAccount.user.id);
    await updateAccount(h.store, riderId, { approvalStatus: "approved" }, new Date());
    const assigned = await h.post("order_create", orderPayload({ customerName: "Beto Asignado" }), shop.token);
    await updateOrder(h.store, String((assigned.order as { id: string }).id), { status: "assigned", rider_id: riderId, reopened_at: new Date().toISOString() } as never);
    const created = await h.post("order_create", orderPayload({ customerName: "Rosa En Camino" }), shop.token);
    const id = String((created.order as { id: string }).id);
    await updateOrder(h.store, id, { status: "onway", rider_id: riderId, reopened_at: new Date().toISOString() } as never);

    const page = await h.openApp({ token: shop.token, viewport: { width: 360, height: 800 } });
    const sheet = page.locator("#sheet");
    const menuOf = async (name: string) => {
      await page.locator("#business-view .order-card").filter({ hasText: name }).first().click();
      await sheet.getByRole("button", { name: "Más acciones" }).click();
    };
    // With the start at "En camino", an assigned order offers no link.
    await menuOf("Beto Asignado");
    await sheet.getByRole("button", { name: "Detalles completos y línea de tiempo" }).waitFor();
    expect(await sheet.getByRole("button", { name: "Compartir seguimiento" }).count()).toBe(0);
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");

    await menuOf("Rosa En Camino");
    await sheet.getByRole("button", { name: "Compartir seguimiento" }).click();
    const field = sheet.getByLabel("Enlace", { exact: true });
    await field.waitFor();
    const link = await field.inputValue();
    expect(link).toMatch(/\/seguimiento\/#[A-Za-z0-9_-]{43}$/);
    const whatsapp = await sheet.getByRole("link", { name: "WhatsApp" }).getAttribute("href");
    expect(whatsapp).toContain("https://wa.me/525512345678?text=");
    expect(decodeURIComponent(String(whatsapp).replace(/\+/g, " "))).toContain(link);
    await h.screenshot(page, "tracking-share-sheet");
    await sheet.getByRole("button", { name: "Revocar enlace" }).click();
    await page.locator("#confirm-dialog").getByRole("button", { name: "Revocar enlace" }).click();
    await sheet.getByText("Enlace revocado.").waitFor();

    const customer = await h.browser.newContext();
    const view = await customer.newPage();
    await view.goto(link);
    await view.getByText("Este enlace ya no está disponible.").waitFor();
    await customer.close();
    await page.context().close();
  }, 60_000);
});
