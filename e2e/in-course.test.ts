/*
 * Drives orders through the rider's app and the business's app, both served by one harness that
 * the tests share, and compares the screens with the stored order where the outcome matters. An
 * order reaches its rider either through the offer card or through `assign`, which skips the
 * offer. From there the rider works on the course card and the business on its board, and both
 * answer menus and forms in `#sheet`. Reads of the store and `count()` do not wait, so they come
 * after a toast or text that shows the step has finished.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { orderPayload } from "../service/orders/fixture";
import { businessFrame, field, toast, watchPosts } from "./accounts-helpers";
import { approvedRider, assign, businessWithPickup } from "./chat-helpers";
import { startHarness, type Account, type Harness } from "./harness";
import { courseCard, offerCards, riderApp, swipe, toCourse } from "./rider-helpers";

/*
 * The order's road with both phones open: the rider works it from the card of "En curso",
 * the business follows on its board through its order signal.
 */
let h: Harness;

// The explicit limit of 120 seconds replaces the configured hook timeout, so a slow start of the
// harness does not fail the whole suite.
beforeAll(async () => {
  h = await startHarness();
}, 120_000);

afterAll(async () => {
  // `h` is still undefined when the start failed, and this hook runs even then; the optional call
  // keeps a second error from covering the first.
  await h?.close();
});

const sheet = (page: Page) => page.locator("#sheet");
/**
 * `hasText` matches text anywhere in the card, so a customer's name has to be unique on that
 * business's board. The locator is looked up again at each use and so follows the card through its
 * status changes.
 */
const boardCard = (page: Page, customer: string) => page.locator("#business-view .order-card").filter({ hasText: customer });
/**
 * Reads the row past both apps, so an assertion on it covers what was saved and not what a page
 * happens to show. The `!` is for the type checker only: callers must pass the id of an existing
 * order.
 */
const statusOf = async (id: string) => (await h.store.first<{ status: string; rider_id: string | null }>("SELECT status, rider_id FROM orders WHERE id = ?", id))!;

/** An order that asks for no evidence, so "Entregar" only asks to confirm. */
async function plainOrder(shop: Account, customerName: string): Promise<string> {
  const answer = await h.post("order_create", orderPayload({ customerName, km: "3", requiresPhoto: false, requiresSignature: false, requiresPin: false }), shop.token);
  return String((answer.order as { id: string }).id);
}

async function menuEntry(page: Page, entry: string): Promise<void> {
  // The menu opens in `#sheet`, and the form behind the chosen entry appears there too, so callers
  // go on with `sheet(page)` after this.
  await courseCard(page).getByRole("button", { name: "Más acciones" }).click();
  await sheet(page).getByRole("button", { name: entry }).click();
}

describe("the rider's order in course", () => {
  it("goes from the offer to the door: pickup swipe, one Voy en camino for two presses, Entregar, and the board follows", async () => {
    const shop = await businessWithPickup(h);
    const rider = await approvedRider(h, "Beto Ruiz");
    const id = await plainOrder(shop, "Rosa Martínez");
    // The business's board is open before the rider accepts, so the later changes have to reach a
    // page that is already showing.
    const shopPage = await h.openApp({ token: shop.token });
    await businessFrame(shopPage);
    const page = await riderApp(h, rider);
    // Recording starts before the first press. The list keeps filling while the test runs and is
    // only read after the double press.
    const posts = watchPosts(page);

    await offerCards(page).first().getByRole("button", { name: "Aceptar" }).click();
    await page.locator("#confirm-dialog").getByRole("button", { name: "Aceptar pedido" }).click();
    await toast(page, "Pedido aceptado. Lo verás en En curso.");
    await toCourse(page);
    const card = courseCard(page);
    await card.getByText("Recoger en").waitFor();
    // The folio is read now because the card leaves the screen on delivery, and the history line
    // is found by it at the end.
    const folio = (await card.locator(".order-card-folio").textContent())!.trim();
    await card.getByRole("link", { name: /Llamar/ }).waitFor();

    await swipe(page, "Desliza para confirmar que recogiste");
    await card.locator(".status-chip").filter({ hasText: "Recogido" }).waitFor();
    await card.getByText("Dirección de entrega").waitFor();
    // Nothing reloads or clicks the business's page here: the chip can only change through the
    // app's own update, which gets 10 seconds.
    await boardCard(shopPage, "Rosa Martínez").locator(".status-chip").filter({ hasText: "Recogido" }).waitFor({ timeout: 10_000 });

    // Two quick presses: one question, one request.
    await card.getByRole("button", { name: "Voy en camino" }).dblclick();
    await page.locator("#confirm-dialog").getByRole("button", { name: "Voy en camino" }).click();
    await card.locator(".status-chip").filter({ hasText: "En camino" }).waitFor();
    // `isVisible()` answers at once, without waiting. The pause gives a second question time to
    // show up; without it the check could pass before a late dialog opened.
    await page.waitForTimeout(300);
    expect(await page.locator("#confirm-dialog").isVisible()).toBe(false);
    // The pickup and the delivery change the status too, so the filter keeps only the requests for
    // `onway`. If both presses had gone through, the length would be 2.
    expect(posts.filter((post) => post.action === "order_update" && (post.body.payload as { status?: unknown }).status === "onway")).toHaveLength(1);

    await card.getByRole("button", { name: "Entregar" }).click();
    await page.locator("#confirm-dialog").getByRole("button", { name: "Confirmar entrega" }).click();
    await toast(page, "Entrega registrada.");
    expect((await statusOf(id)).status).toBe("delivered");
    await page.locator("#rider-view").getByText("No tienes pedidos en curso").waitFor();

    // The business's board lets the delivered order go to its history.
    await boardCard(shopPage, "Rosa Martínez").waitFor({ state: "detached", timeout: 10_000 });
    await shopPage.locator("#bottom-nav").getByRole("button", { name: "Historial" }).click();
    // Both filters apply to the same line, so an "Entregado" that belongs to another folio does
    // not satisfy the wait.
    await shopPage.locator("#business-view .history-line").filter({ hasText: folio }).filter({ hasText: "Entregado" }).waitFor();
    for (const each of [shopPage, page]) await each.context().close();
  });

  it("leaves an order: the business sees Por reasignar, publishes it again, and another rider takes it", async () => {
    const shop = await businessWithPickup(h);
    const [first, second] = [await approvedRider(h, "Carla Soto"), await approvedRider(h, "Diego Luna")];
    const id = await plainOrder(shop, "Tomás Rivera");
    await assign(h, id, String(first.user.id));
    const page = await riderApp(h, first);
    await toCourse(page);
    await menuEntry(page, "Dejar pedido");
    await field(sheet(page), "Motivo").fill("Se ponchó la llanta");
    await sheet(page).getByRole("button", { name: "Avisar al negocio" }).click();
    await toast(page, "Aviso enviado al negocio.");
    // Asking to leave does not take the order away from the rider: the card stays in course with
    // the reason on it until the business decides.
    await courseCard(page).getByText("El negocio debe decidir si libera el pedido.").waitFor();
    await courseCard(page).getByText("Se ponchó la llanta").waitFor();

    const shopPage = await h.openApp({ token: shop.token });
    await businessFrame(shopPage);
    const card = boardCard(shopPage, "Tomás Rivera");
    await card.getByText("Por reasignar").waitFor();
    await card.getByRole("button", { name: "Volver a publicar" }).click();
    // Two buttons carry this name. The one on the card opens the sheet, and the one in the sheet
    // sends the decision.
    await sheet(shopPage).getByRole("button", { name: "Volver a publicar" }).click();
    await toast(shopPage, "Pedido disponible otra vez.");
    // The first rider's page was left open all along, so this also checks that it drops the order
    // by itself.
    await page.locator("#rider-view").getByText("No tienes pedidos en curso").waitFor({ timeout: 10_000 });

    const other = await riderApp(h, second);
    // Playwright refuses to click when a locator matches several elements; `first()` settles on
    // one card if more offers carry this text.
    await offerCards(other).filter({ hasText: "Tacos Lupita" }).first().getByRole("button", { name: "Aceptar" }).click();
    await other.locator("#confirm-dialog").getByRole("button", { name: "Aceptar pedido" }).click();
    await toast(other, "Pedido aceptado. Lo verás en En curso.");
    // The whole row is compared: a status of `assigned` alone would also hold if the order had
    // gone back to the first rider.
    expect(await statusOf(id)).toEqual({ status: "assigned", rider_id: String(second.user.id) });
    await card.locator(".status-chip").filter({ hasText: "Asignado" }).waitFor({ timeout: 10_000 });
    for (const each of [shopPage, page, other]) await each.context().close();
  });

  it("coordinates a return the business then confirms", async () => {
    const shop = await businessWithPickup(h);
    const rider = await approvedRider(h, "Elena Paz");
    const id = await plainOrder(shop, "Marta Gil");
    await assign(h, id, String(rider.user.id));
    const page = await riderApp(h, rider);
    await toCourse(page);
    await swipe(page, "Desliza para confirmar que recogiste");
    // This button appears once the pickup has been taken in, so the menu is opened for a picked
    // order and not during the change.
    await courseCard(page).getByRole("button", { name: "Voy en camino" }).waitFor();
    await menuEntry(page, "Coordinar devolución");
    await field(sheet(page), "Motivo").fill("No estaba el cliente");
    await sheet(page).getByRole("button", { name: "Iniciar devolución" }).click();
    await toast(page, "Devolución iniciada.");
    const card = courseCard(page);
    await card.getByText("El negocio confirmará cuando reciba el paquete.").waitFor();
    await card.getByText("No estaba el cliente").waitFor();
    await card.getByText("Devolver en").waitFor();
    // While the return waits for the business, the rider has no next step to press. The texts
    // awaited above show that the card is already in that state.
    expect(await card.locator(".next-step").count()).toBe(0);

    const shopPage = await h.openApp({ token: shop.token });
    await businessFrame(shopPage);
    await boardCard(shopPage, "Marta Gil").getByRole("button", { name: "Confirmar recepción" }).click();
    await field(sheet(shopPage), "Quién recibió el paquete").fill("Lupita");
    await sheet(shopPage).getByRole("button", { name: "Confirmar recepción" }).click();
    await toast(shopPage, "Recepción registrada.");
    expect((await statusOf(id)).status).toBe("returned");
    await page.locator("#rider-view").getByText("No tienes pedidos en curso").waitFor({ timeout: 10_000 });
    for (const each of [shopPage, page]) await each.context().close();
  });

  it("keeps a cancelled order cancelled when the rider's Dejar pedido form was open", async () => {
    const shop = await businessWithPickup(h);
    const rider = await approvedRider(h, "Fer Ortiz");
    const id = await plainOrder(shop, "Luis Peña");
    await assign(h, id, String(rider.user.id));
    const page = await riderApp(h, rider);
    await toCourse(page);
    // The phone hears of nothing while the form is open.
    await page.route(/action=(bootstrap|order_signal)/, (route) => route.abort("internetdisconnected"));
    await menuEntry(page, "Dejar pedido");
    await field(sheet(page), "Motivo").fill("Ya no llego");
    // The business cancels through the service while the form is open. With the page's bootstrap
    // and signal requests cut off, the rider still sees a live order and sends a request that is
    // out of date.
    await h.post("order_update", { id, status: "cancelled" }, shop.token);
    await sheet(page).getByRole("button", { name: "Avisar al negocio" }).click();
    await toast(page, "El pedido ya fue cancelado.");
    // Cancelling keeps the rider on the row, so the late request must change neither the status
    // nor `rider_id`.
    expect(await statusOf(id)).toEqual({ status: "cancelled", rider_id: String(rider.user.id) });
    // The row alone would not reveal a release request that was recorded and then ignored, so the
    // timeline is checked for one as well.
    const events = (await h.get("order_timeline", { id }, shop.token)).events as { kind: string }[];
    expect(events.map((event) => event.kind)).not.toContain("release_pending");
    await page.context().close();
  });

  it("shows the new address once the rider confirms the business's proposal", async () => {
    const shop = await businessWithPickup(h);
    const rider = await approvedRider(h, "Gabi Ríos");
    const id = await plainOrder(shop, "Sara Cruz");
    await assign(h, id, String(rider.user.id));
    // `reopened_at` identifies the current assignment. The rider's update sends it back as
    // `expectedAssignment`, so it has to be read after `assign` has run.
    const token = (await h.store.first<{ reopened_at: string }>("SELECT reopened_at FROM orders WHERE id = ?", id))!.reopened_at;
    await h.post("order_update", { id, status: "picked", expectedAssignment: token }, rider.token);
    const shopPage = await h.openApp({ token: shop.token });
    await businessFrame(shopPage);
    await boardCard(shopPage, "Sara Cruz").locator('[data-action="details"]').click();
    await sheet(shopPage).getByRole("button", { name: "Más acciones" }).click();
    await sheet(shopPage).getByRole("button", { name: "Proponer otra dirección" }).click();
    await field(sheet(shopPage), "Nueva dirección").fill("Calle Durango 5, Roma Norte, CDMX");
    await sheet(shopPage).getByRole("button", { name: "Enviar propuesta" }).click();
    await toast(shopPage, "Propuesta enviada al repartidor.");
    // The rider's app opens only after the proposal was sent, so this test does not depend on a
    // live update reaching the phone.
    const page = await riderApp(h, rider);
    await toCourse(page);
    const card = courseCard(page);
    await card.getByRole("button", { name: "Revisar cambio de dirección" }).click();
    await sheet(page).getByText("Calle Durango 5, Roma Norte, CDMX").waitFor();
    await sheet(page).getByRole("button", { name: "Confirmar nueva dirección" }).click();
    await toast(page, "Nueva dirección confirmada.");
    await card.getByText("Calle Durango 5, Roma Norte, CDMX").waitFor();
    // `count()` does not wait; the new address awaited just before shows that the card has been
    // redrawn.
    expect(await card.getByRole("button", { name: "Revisar cambio de dirección" }).count()).toBe(0);
    for (const each of [shopPage, page]) await each.context().close();
  });
});
