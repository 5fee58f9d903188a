/*
 * Runs the business's order actions in a browser page and checks each result twice: by the message
 * or card the page shows, and by what the service's store holds. One harness, one business with a
 * pickup point and one approved rider serve the whole run, so orders left by one test are still
 * stored in the next. Each test therefore makes its own order through `orderAt`, opens its own
 * page with the business's token and finds its card by status text or id. Store reads follow the
 * toast that reports the action, because the toast is the sign that the service has answered.
 */
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { businessFrame, field, toast } from "./accounts-helpers";
import { startHarness, type Account, type Harness } from "./harness";
import { publishOrders, setPickup } from "./orders-helpers";
import { updateAccount } from "../service/accounts/writes";
import { answerReady, doubleTapInto, tap } from "./taps";

let h: Harness;
let business: Account;
let rider: Account;

// A one-pixel PNG: the return photo the business picks.
const PIXEL = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");

/**
 * A locator is looked up again at each use, so this keeps working when the sheet's content is
 * replaced between steps.
 */
const sheet = (page: Page) => page.locator("#sheet");

/** An order of the business taken by the rider and moved to `status` by the rider's own requests. */
async function orderAt(status: "assigned" | "release_pending" | "onway" | "returning"): Promise<{ id: string; token: string }> {
  const [id] = await publishOrders(h, business.token, [{ customerName: "Marta Gil", km: "3" }]);
  // The same text is written to `reopened_at` and sent as `expectedAssignment` in each rider
  // request, so the two must stay identical.
  const token = new Date().toISOString();
  // The assignment itself is written straight to the store; only the moves after it go through the
  // API.
  await h.store.run("UPDATE orders SET status = 'assigned', rider_id = ?, reopened_at = ? WHERE id = ?", String(rider.user.id), token, id);
  const move = (next: string, extra: Record<string, unknown> = {}) => h.post("order_update", { id, status: next, expectedAssignment: token, ...extra }, rider.token);
  if (status === "release_pending") await move("release_pending", { reason: "Se ponchó la llanta" });
  // Statuses are walked in order, not jumped to: "returning" sends picked, onway and then
  // returning, while "assigned" sends nothing.
  if (status === "onway" || status === "returning") {
    await move("picked");
    await move("onway");
  }
  if (status === "returning") await move("returning", { reason: "No estaba el cliente" });
  return { id, token };
}

/**
 * The `!` only satisfies the type checker, so the id must belong to a stored order.
 */
const statusOf = async (id: string) => (await h.store.first<{ status: string; rider_id: string | null }>("SELECT status, rider_id FROM orders WHERE id = ?", id))!;

beforeAll(async () => {
  h = await startHarness();
  business = await h.createAccount("business", { businessName: "Tacos Lupita" });
  await setPickup(h, business.token);
  rider = await h.createAccount("rider", { name: "Beto Ruiz" });
  await updateAccount(h.store, String(rider.user.id), { approvalStatus: "approved" }, new Date());
});

afterAll(async () => {
  // If the harness failed to start, `h` is still undefined; the `?.` keeps this hook from adding a
  // second error over the real one.
  await h?.close();
});

describe("the business settles its orders", () => {
  it("publishes again an order its rider left, from the board card, with no field to fill", async () => {
    const { id } = await orderAt("release_pending");
    const page = await h.openApp({ token: business.token });
    await businessFrame(page);
    const card = page.locator("#business-view .order-card").filter({ hasText: "Por reasignar" });
    await card.getByRole("button", { name: "Volver a publicar" }).click();
    await sheet(page).getByText("Confirma que el paquete sigue en el negocio.", { exact: false }).waitFor();
    // `count()` does not wait, so the text above must be on screen first; on a sheet not yet
    // drawn, zero fields would prove nothing.
    expect(await sheet(page).locator("input, textarea").count()).toBe(0);
    await sheet(page).getByRole("button", { name: "Volver a publicar" }).click();
    await toast(page, "Pedido disponible otra vez.");
    expect(await statusOf(id)).toEqual({ status: "open", rider_id: null });
    await page.locator("#business-view .order-card").filter({ hasText: "Disponible" }).first().waitFor();
    await page.context().close();
  });

  it("confirms a return with a name and a photo once, also when the first answer is lost", async () => {
    const { id } = await orderAt("returning");
    const page = await h.openApp({ token: business.token });
    // Keeps the operation id of every return request that leaves the page, to compare the retry
    // with the first attempt.
    const operations: string[] = [];
    let offline = false;
    await page.route("**/api/v1?action=return_proof", async (route: Route) => {
      operations.push(String((route.request().postDataJSON() as { payload: { returnOperationId: string } }).payload.returnOperationId));
      // The first request makes the length 1 and falls through to the lost answer; the second
      // makes it 2, lifts the outage and reaches the service normally.
      if (operations.length > 1) {
        offline = false;
        return route.continue();
      }
      // The service stores the return, the phone never hears of it, nor of anything else until the retry.
      offline = true;
      // `fetch` delivers the request to the service and `abort` then hides the answer from the
      // page. The flag is raised before this wait, so a refresh sent meanwhile cannot reveal the
      // stored return.
      await route.fetch();
      await route.abort("connectionreset");
    });
    // The flag is read at each request, so one handler covers the time before, during and after
    // the outage.
    await page.route(/action=(bootstrap|order_signal)/, (route: Route) => (offline ? route.abort("internetdisconnected") : route.continue()));
    await businessFrame(page);
    await page.locator("#business-view .order-card").filter({ hasText: "En devolución" }).getByRole("button", { name: "Confirmar recepción" }).click();
    const form = sheet(page);
    // Pressed with the form still empty: it must only bring up the message, and the count of two
    // requests further down shows that nothing was sent.
    await form.getByRole("button", { name: "Confirmar recepción" }).click();
    await toast(page, "Indica quién recibió el paquete.");
    await field(form, "Quién recibió el paquete").fill("Lupita");
    await form.locator('input[type="file"]').setInputFiles({ name: "devolucion.png", mimeType: "image/png", buffer: PIXEL });
    await form.getByRole("button", { name: "Confirmar recepción" }).click();
    await toast(page, "No se pudo guardar. Revisa la conexión e inténtalo otra vez.");
    await form.getByRole("button", { name: "Confirmar recepción" }).click();
    await toast(page, "Recepción registrada.");
    expect(operations).toHaveLength(2);
    // Both requests reached the service, so the repeated id goes together with the single
    // "returned" event checked below.
    expect(operations[1]).toBe(operations[0]);
    expect((await statusOf(id)).status).toBe("returned");
    const returned = await h.store.all("SELECT kind FROM order_events WHERE order_id = ? AND kind = 'returned'", id);
    expect(returned).toHaveLength(1);
    expect((await h.get("return_proof", { id }, business.token)).photo).toMatch(/^\/9j\//);
    await page.context().close();
  });

  it("cancels from the order's menu, and proposes another address after pickup", async () => {
    const assigned = await orderAt("assigned");
    const page = await h.openApp({ token: business.token });
    await businessFrame(page);
    // Goes from a card to the menu of further actions; `first()` is needed because several cards
    // may carry the same status text and a click accepts only one match.
    const open = async (status: string) => {
      await page.locator("#business-view .order-card").filter({ hasText: status }).first().locator('[data-action="details"]').click();
      await sheet(page).getByRole("button", { name: "Más acciones" }).click();
    };
    await open("Asignado");
    await sheet(page).getByRole("button", { name: "Problema de recogida" }).waitFor();
    await sheet(page).getByRole("button", { name: "Cancelar pedido" }).click();
    // The sheet and the question have buttons of the same name, so each click is scoped to its own
    // container.
    await page.locator("#confirm-dialog").getByRole("button", { name: "Cancelar pedido" }).click();
    await toast(page, "Pedido cancelado.");
    expect((await statusOf(assigned.id)).status).toBe("cancelled");

    // This order is created while the page is already open, so its card has to appear without a
    // reload; the click in `open` waits for it.
    const road = await orderAt("onway");
    await open("En camino");
    await sheet(page).getByRole("button", { name: "Proponer otra dirección" }).click();
    await field(sheet(page), "Nueva dirección").fill("Calle Durango 5, Roma Norte, CDMX");
    await sheet(page).getByRole("button", { name: "Enviar propuesta" }).click();
    await toast(page, "Propuesta enviada al repartidor.");
    const order = (await h.get("order_timeline", { id: road.id }, business.token)).events as { kind: string }[];
    expect(order.map((event) => event.kind)).toContain("address_proposed");
    const stored = await h.store.first<{ address: string; address_change: string }>("SELECT address, address_change FROM orders WHERE id = ?", road.id);
    // The proposal is stored as JSON text with status "pending"; `toMatchObject` lets the record
    // hold further fields.
    expect(JSON.parse(stored!.address_change)).toMatchObject({ status: "pending", proposedAddress: "Calle Durango 5, Roma Norte, CDMX" });
    await page.context().close();
  });

  it("keeps the cancel question open through a quick double tap", async () => {
    const assigned = await orderAt("assigned");
    const page = await h.openApp({ token: business.token, touch: true });
    await businessFrame(page);
    // Picked by id, since the status text could also match an order from another test.
    await page.locator(`#business-view .order-card[data-order-id="${assigned.id}"] [data-action="details"]`).click();
    await sheet(page).getByRole("button", { name: "Más acciones" }).click();
    const question = page.locator("#confirm-dialog");
    const cancel = question.getByRole("button", { name: "Cancelar pedido" });
    await doubleTapInto(page, sheet(page).getByRole("button", { name: "Cancelar pedido" }), cancel);
    // `isVisible()` answers at once, so this wait has to come before the checks. A visible
    // question shows the double tap did not dismiss it, and the "assigned" status shows it did not
    // accept it either.
    await answerReady(page, cancel);
    expect(await question.isVisible()).toBe(true);
    expect((await statusOf(assigned.id)).status).toBe("assigned");
    // A separate, deliberate tap must still cancel, so ignoring the early one may not leave the
    // button dead.
    await tap(page, cancel);
    await toast(page, "Pedido cancelado.");
    expect((await statusOf(assigned.id)).status).toBe("cancelled");
    await page.context().close();
  });
});
