// The order chat in the browser tests and screenshots: an assigned order, and each side's way into its chat.
import type { Page } from "playwright-core";
import { bumpOrderAudience } from "../service/orders/audience";
import { findOrder, updateOrder } from "../service/orders/store";
import { businessFrame, revealed } from "./accounts-helpers";
import type { Account, Harness } from "./harness";
import { publishOrders, setPickup } from "./orders-helpers";
import { updateAccount } from "../service/accounts/writes";

export const chatSheet = (page: Page) => page.locator("#sheet");
export const thread = (page: Page) => page.locator("#sheet [data-chat-thread]");
export const messageField = (page: Page) => page.locator("#sheet").getByRole("textbox", { name: "Mensaje" });

export async function approvedRider(h: Harness, name = "Rocío Méndez"): Promise<Account> {
  const rider = await h.createAccount("rider", { name });
  await updateAccount(h.store, String(rider.user.id), { approvalStatus: "approved" }, new Date());
  return rider;
}

export async function businessWithPickup(h: Harness, businessName = "Tacos Lupita"): Promise<Account> {
  const business = await h.createAccount("business", { businessName });
  await setPickup(h, business.token);
  return business;
}

/**
 * Puts the order in the rider's hands as the acceptance does (status, rider, a new
 * assignment instant); `tell: false` leaves both phones' revisions alone, as when the
 * change has not reached them yet.
 */
export async function assign(h: Harness, id: string, riderId: string, options: { tell?: boolean } = {}): Promise<void> {
  await h.store.transaction(async () => {
    const before = await findOrder(h.store, id);
    if (!before) throw new Error(`no order ${id}`);
    await updateOrder(h.store, id, { status: "assigned", rider_id: riderId, reopened_at: new Date().toISOString() });
    const after = await findOrder(h.store, id);
    if (after && options.tell !== false) await bumpOrderAudience(h.store, before, after);
  });
}

export async function assignedOrder(h: Harness, business: Account, rider: Account, customerName: string): Promise<string> {
  const [id] = await publishOrders(h, business.token, [{ customerName, km: "3" }]);
  await assign(h, id, String(rider.user.id));
  return id;
}

/** The business opens the order from its board and takes the sheet's "Chat" tab. */
export async function openBusinessChat(page: Page, customerName: string): Promise<void> {
  await businessFrame(page);
  await page.locator("#business-view .order-card").filter({ hasText: customerName }).locator('[data-action="details"]').click();
  await chatSheet(page).getByRole("heading", { name: "Detalles del pedido" }).waitFor();
  await chatSheet(page).locator(".section-tabs").getByRole("button", { name: "Chat" }).click();
  await messageField(page).waitFor();
}

/** The rider takes "En curso", chooses the order when it holds several, and presses the card's "Chat". */
export async function openRiderChat(page: Page, orderId: string): Promise<void> {
  await revealed(page);
  await page.waitForFunction(() => !document.getElementById("rider-view")?.hidden);
  await page.locator("#bottom-nav").getByRole("button", { name: "En curso" }).click();
  const chip = page.locator(`#rider-view .course-selector [data-id="${orderId}"]`);
  const card = page.locator(`#rider-view .course-card[data-order-id="${orderId}"]`);
  await page.locator("#rider-view .course-card").waitFor();
  if (!(await card.isVisible()) && (await chip.count()) > 0) await chip.click();
  await card.getByRole("button", { name: "Chat" }).click();
  await messageField(page).waitFor();
}

/** Types a message and sends it with "Enviar". */
export async function write(page: Page, text: string): Promise<void> {
  await messageField(page).fill(text);
  await chatSheet(page).getByRole("button", { name: "Enviar" }).click();
}

/** The texts of the thread's bubbles, oldest first. */
export function bubbleTexts(page: Page): Promise<string[]> {
  return thread(page).locator(".chat-bubble-text").allTextContents();
}
