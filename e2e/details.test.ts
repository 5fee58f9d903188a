/*
 * Opens an order's detail sheet from the business's board and checks what it offers while the
 * order is open and once a rider has it. One business and one approved rider serve all the tests,
 * which tell their orders apart by customer name. Orders are published through the service before
 * the page opens, and the PIN on screen is compared with the one the service gives. The assignment
 * is written straight to the store, so no rider page is needed.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type {} from "../shell/install";
import { businessFrame, toast } from "./accounts-helpers";
import { startHarness, type Account, type Harness } from "./harness";
import { publishOrders, setPickup } from "./orders-helpers";
import { updateAccount } from "../service/accounts/writes";

let h: Harness;
let business: Account;
let rider: Account;

beforeAll(async () => {
  h = await startHarness();
  business = await h.createAccount("business", { businessName: "Tacos Lupita" });
  rider = await h.createAccount("rider", { name: "Beto Ruiz" });
  // The vehicle and plate are set here because the last test expects them beside the rider's name,
  // as "Moto · ABC-123".
  await updateAccount(h.store, String(rider.user.id), { approvalStatus: "approved", vehicle: "Moto", plate: "ABC-123" }, new Date());
  await setPickup(h, business.token);
}, 120_000);

afterAll(async () => {
  await h?.close();
});

const sheet = (page: Page) => page.locator("#sheet");

/**
 * The customer's name has to match a single card, since Playwright won't click when several fit; a
 * new test on this board needs a name of its own.
 */
async function openCard(page: Page, customer: string): Promise<void> {
  await page.locator("#business-view .order-card").filter({ hasText: customer }).locator('[data-action="details"]').click();
  await sheet(page).getByRole("heading", { name: "Detalles del pedido" }).waitFor();
}

describe("the order's detail sheet", () => {
  it("shows the business its open order with the PIN to copy and share, the timeline and Editar", async () => {
    const [id] = await publishOrders(h, business.token, [{ customerName: "Rosa Martínez", km: "3", requiresPin: true }]);
    const page = await h.openApp({ token: business.token, shell: true });
    await businessFrame(page);
    await openCard(page, "Rosa Martínez");
    const pin = sheet(page).locator(".pin-digits");
    await pin.waitFor();
    // A missing text becomes an empty string, which then fails the six-digit check with a readable
    // message.
    const digits = (await pin.textContent())?.trim() ?? "";
    expect(digits).toMatch(/^\d{6}$/);
    expect((await h.get("order_pin", { id }, business.token)).pin).toBe(digits);
    await sheet(page).locator("[data-pin-section]").getByRole("button", { name: "Copiar" }).click();
    await toast(page, "PIN copiado.");
    await sheet(page).getByRole("button", { name: "Compartir" }).click();
    // The simulated shell records what was shared. The fallback to 0 keeps the wait going while
    // there is no simulator or nothing has been shared yet.
    await page.waitForFunction(() => (window.ruvantaShellSim?.share.shared.length ?? 0) > 0);
    // The whole shared text is compared, so the digits must be the ones displayed and nothing else
    // may be added.
    expect(await page.evaluate(() => window.ruvantaShellSim?.share.shared[0])).toBe(`PIN de entrega de tu pedido: ${digits}`);

    const timeline = sheet(page).locator("[data-timeline]");
    await timeline.getByText("Pedido publicado").waitFor();
    expect(await timeline.textContent()).toContain("Tacos Lupita");
    // An order without a rider shows no tabs; on an assigned order they are the way to its chat.
    expect(await sheet(page).locator(".section-tabs").count()).toBe(0);
    await sheet(page).getByRole("button", { name: "Editar" }).click();
    await sheet(page).getByText("Paso 1 de 3 · Pedido").waitFor();
    await page.context().close();
  });

  it("shows the PIN alone in a sheet of its own from \"Ver PIN de entrega\"", async () => {
    const [id] = await publishOrders(h, business.token, [{ customerName: "Iris Campos", km: "2", requiresPin: true }]);
    const page = await h.openApp({ token: business.token, shell: true });
    await businessFrame(page);
    await openCard(page, "Iris Campos");
    await sheet(page).getByRole("button", { name: "Más acciones" }).click();
    await sheet(page).getByRole("button", { name: "Ver PIN de entrega" }).click();
    // `exact` matters: a plain text match looks for a substring and would also accept a title such
    // as "Ver PIN de entrega".
    await page.locator("#sheet-title").getByText("PIN de entrega", { exact: true }).waitFor();
    // The expected digits come from the service, so the smaller sheet is checked against the
    // order's real PIN and not against the sheet it was opened from.
    await sheet(page).locator(".pin-digits").getByText((await h.get("order_pin", { id }, business.token)).pin as string).waitFor();
    // With neither a timeline nor any third-level heading left, the sheet holds the PIN without
    // the rest of the details.
    expect(await sheet(page).locator("[data-timeline], h3").count()).toBe(0);
    await sheet(page).getByRole("button", { name: "Copiar" }).click();
    await toast(page, "PIN copiado.");
    await sheet(page).getByRole("button", { name: "Compartir" }).waitFor();
    await page.context().close();
  });

  it("names the assigned rider and lists the assignment in the timeline", async () => {
    const [id] = await publishOrders(h, business.token, [{ customerName: "Luis Peña", km: "2" }]);
    // One instant serves as the order's assignment and as both the time and the assignment of its
    // event, which ties the event to the current rider.
    const token = new Date().toISOString();
    await h.store.run("UPDATE orders SET status = 'assigned', rider_id = ?, reopened_at = ? WHERE id = ?", String(rider.user.id), token, id);
    // The update above touches the orders table alone, so the timeline's entry has to be inserted
    // separately. Both are in the store before the page opens, and no revision needs to be
    // announced.
    await h.store.run(
      "INSERT INTO order_events (order_id, seq, kind, title, at, actor, actor_id, assignment) VALUES (?, 2, 'assigned', 'Pedido asignado', ?, 'Beto Ruiz', ?, ?)",
      id,
      token,
      String(rider.user.id),
      token,
    );
    const page = await h.openApp({ token: business.token });
    await businessFrame(page);
    await openCard(page, "Luis Peña");
    await sheet(page).locator(".rider-identity").getByText("Beto Ruiz").waitFor();
    expect(await sheet(page).locator(".rider-identity").textContent()).toContain("Moto · ABC-123");
    await sheet(page).locator("[data-timeline]").getByText("Pedido asignado").waitFor();
    // The rider's picture must be visible as well, not just present in the markup: `waitFor` waits
    // for visibility by default.
    await sheet(page).locator(".rider-identity img").waitFor();
    await page.context().close();
  });
});
