/*
 * Checks a business's book of frequent customers, from the deliveries that fill it to the
 * publishing wizard that reads it and the dialog that edits it. Setup delivers two orders through
 * the service, leaving two customers that the tests share with one business and one rider. The
 * tests therefore depend on their order: the list test corrects one entry and removes the other,
 * and the last one switches on a setting and delivers a further order. Screens are audited before
 * they are captured, so a screenshot step can fail on its own account.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { orderPayload } from "../service/orders/fixture";
import { businessFrame, field, openMenuEntry, settled } from "./accounts-helpers";
import { auditPage } from "./audit";
import { adminFrame, adminToken, nav } from "./admin-helpers";
import { approvedRider, businessWithPickup } from "./chat-helpers";
import { startHarness, type Account, type Harness } from "./harness";

let h: Harness;
let business: Account;
let rider: Account;

/**
 * Written to the order as its assignment instant and sent back as the expected one when
 * delivering; the two must be the same string, hence one constant.
 */
const ASSIGNMENT = "2026-03-01T10:00:00.000Z";
/**
 * The phone is stored with spaces while the tests type 5587654321, so finding the customer also
 * shows that spacing makes no difference.
 */
const MARTA = { customerName: "Marta Ruiz", customerPhone: "55 8765 4321", address: "Calle Sonora 35, Roma Norte, CDMX", notes: "Tocar el timbre" };

/** An order of the business delivered by a rider through the service, so its customer enters the book. */
async function delivered(rider: Account, fields: Record<string, unknown>): Promise<void> {
  // Photo, signature and PIN are turned off so that the delivery below can be posted with an empty
  // proof. `fields` is spread last and could turn them on again.
  const created = await h.post("order_create", orderPayload({ requiresPhoto: false, requiresSignature: false, requiresPin: false, ...fields }), business.token);
  const id = String((created.order as { id: string }).id);
  // Jumps straight to "onway" in the store, without an acceptance by the rider. The delivery
  // itself goes through the service, since that is the step that puts the customer in the book.
  await h.store.run("UPDATE orders SET status = 'onway', rider_id = ?, reopened_at = ? WHERE id = ?", String(rider.user.id), ASSIGNMENT, id);
  await h.post("order_update", { id, status: "delivered", expectedAssignment: ASSIGNMENT, proof: {} }, rider.token);
}

beforeAll(async () => {
  h = await startHarness();
  // Has to be in place before the deliveries, because `delivered` publishes with this business's
  // token.
  business = await businessWithPickup(h);
  rider = await approvedRider(h);
  await delivered(rider, MARTA);
  await delivered(rider, { customerName: "Mario Gómez", customerPhone: "55 1111 2222", address: "Av. Insurgentes 300, CDMX" });
}, 120_000);

afterAll(async () => {
  await h?.close();
});

const sheet = (page: Page) => page.locator("#sheet");
const named = (page: Page, name: string) => sheet(page).locator(`[name="${name}"]`);

async function openWizard(page: Page): Promise<void> {
  await page.locator("#bottom-nav").getByRole("button", { name: "Publicar" }).click();
  await sheet(page).locator(".publish-step-title").getByText("Paso 1 de 3 · Pedido").waitFor();
}

/**
 * Waits for the page to settle before auditing it, and captures it only if the audit returns an
 * empty list.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await settled(page);
  expect(await auditPage(page)).toEqual([]);
  await h.screenshot(page, name);
}

describe("frequent customers", () => {
  it("fills a new order from a delivered customer's phone, and a changed digit empties what still holds the fill", async () => {
    const page = await h.openApp({ token: business.token, viewport: { width: 360, height: 800 } });
    await businessFrame(page);
    await openWizard(page);
    await field(sheet(page), "Teléfono del cliente").fill("5587654321");
    await sheet(page).getByText("Datos del cliente completados. Puedes editarlos.").waitFor();
    expect(await field(sheet(page), "Nombre del cliente").inputValue()).toBe("Marta Ruiz");
    expect(await named(page, "address").inputValue()).toBe(MARTA.address);
    expect(await named(page, "notes").inputValue()).toBe(MARTA.notes);
    await shoot(page, "customers-filled");

    // The business retypes the name: that one stays when the phone changes.
    await field(sheet(page), "Nombre del cliente").fill("Marta R.");
    // Only the last digit changes, from 1 to 0, which is enough for the number to stop being
    // Marta's.
    await field(sheet(page), "Teléfono del cliente").fill("5587654320");
    // The address is polled because the fill is withdrawn some time after the typing; once it is
    // empty, the other fields are read directly.
    await expect.poll(() => named(page, "address").inputValue()).toBe("");
    expect(await named(page, "notes").inputValue()).toBe("");
    expect(await field(sheet(page), "Nombre del cliente").inputValue()).toBe("Marta R.");
    expect(await sheet(page).getByText("Datos del cliente completados. Puedes editarlos.").count()).toBe(0);

    // Two letters of a name offer the matching customers.
    await field(sheet(page), "Nombre del cliente").fill("Ma");
    await sheet(page).locator(".customer-offer").filter({ hasText: "Mario Gómez" }).click();
    await sheet(page).getByText("Datos del cliente completados. Puedes editarlos.").waitFor();
    expect(await named(page, "address").inputValue()).toBe("Av. Insurgentes 300, CDMX");
    await page.close();
  });

  // Both colour schemes use the same book. The light run comes first and removes Mario, so the
  // dark run may rely on Marta alone.
  it.each(["light", "dark"] as const)("lists, corrects and removes entries in Mis clientes (%s)", async (colorScheme) => {
    const page = await h.openApp({ token: business.token, viewport: { width: 360, height: 800 }, colorScheme });
    await businessFrame(page);
    await openMenuEntry(page, "Mis clientes");
    const dialog = page.locator("#customers-dialog");
    await dialog.locator(".customer-row").filter({ hasText: "Marta Ruiz" }).waitFor();
    await shoot(page, `customers-list-${colorScheme}`);
    await dialog.locator(".customer-row").filter({ hasText: "Marta Ruiz" }).click();
    await dialog.getByRole("heading", { name: "Editar cliente" }).waitFor();
    await shoot(page, `customers-editor-${colorScheme}`);
    // The dark run is there for the two screenshots; correcting and removing entries happens once,
    // in the light run.
    if (colorScheme === "dark") return;

    await field(dialog, "Dirección de entrega").fill("Calle Sonora 40, Roma Norte, CDMX");
    await dialog.getByRole("button", { name: "Guardar cliente" }).click();
    await dialog.getByRole("heading", { name: "Mis clientes" }).waitFor();
    // Asks the service by phone, so the corrected address is proved to be saved and not merely
    // shown in the dialog.
    const stored = await h.get("frequent_customers", { phone: "5587654321" }, business.token);
    expect((stored.customers as { address: string }[])[0].address).toBe("Calle Sonora 40, Roma Norte, CDMX");

    await field(dialog, "Buscar por nombre o teléfono").fill("mario");
    // Waits for the search to leave a single row: the click that follows names no customer, and
    // Playwright refuses to click a locator that matches several.
    await expect.poll(() => dialog.locator(".customer-row").count()).toBe(1);
    await dialog.locator(".customer-row").click();
    await dialog.getByRole("button", { name: "Quitar de la libreta" }).click();
    // The confirmation repeats the label of the button that opened it, so the second press has to
    // be looked up inside its own dialog.
    await page.locator("#confirm-dialog").getByRole("button", { name: "Quitar de la libreta" }).click();
    // Marta is still in the book, so the list is empty because the "mario" search remains applied
    // after the removal.
    await dialog.getByText("No hay clientes para mostrar").waitFor();
    await page.close();
  });

  it("lets the administrator turn on address references, which the wizard then asks for and the book fills", async () => {
    const page = await h.openApp({ token: await adminToken(h), viewport: { width: 360, height: 800 } });
    await adminFrame(page);
    await nav(page, "Ajustes").click();
    await page.locator("#admin-view").getByRole("button", { name: /^Clientes frecuentes/ }).click();
    const form = page.locator('#admin-view form[data-form="frequent-customers"]');
    await form.waitFor();
    await shoot(page, "customers-settings");
    await form.getByRole("switch", { name: "Notas de referencia de la dirección" }).check();
    await form.getByRole("button", { name: "Guardar ajustes" }).click();
    await form.getByText("Ajustes guardados.").waitFor();
    // Read back from the service; `toMatchObject` compares these two settings and ignores others
    // that may come with them.
    expect(await h.get("frequent_customer_admin", {}, await adminToken(h))).toMatchObject({ settings: { enabled: true, addressNotes: true } });
    await page.context().close();

    // Delivered after the switch is saved, so this order's reference note reaches the book with
    // the setting on. The setting is not turned back, which matters to a test added below this
    // one.
    await delivered(rider, { customerName: "Lucía Paz", customerPhone: "55 3333 4444", address: "Calle Colima 10, CDMX", addressNote: "Portón verde" });
    // A 320-pixel width with text at double size is the tightest layout in these tests, and
    // `shoot` audits it with the extra field in place.
    const shop = await h.openApp({ token: business.token, viewport: { width: 320, height: 800 }, textScale: 2 });
    await businessFrame(shop);
    await openWizard(shop);
    await field(sheet(shop), "Teléfono del cliente").fill("5533334444");
    await sheet(shop).getByText("Datos del cliente completados. Puedes editarlos.").waitFor();
    expect(await field(sheet(shop), "Referencia de dirección (opcional)").inputValue()).toBe("Portón verde");
    await shoot(shop, "customers-filled-large");
    await shop.context().close();
  });
});
