/*
 * Follows a business through the three-step publishing wizard, from opening it to the card on the
 * board. The helpers fill the steps up to the last one and stop before publishing, so the tests
 * decide how the order is confirmed, abandoned or priced. Expected fees are computed with the same
 * calculateTariff function from the tariff the service answers, not written as fixed amounts.
 * Recorded posts show what was really sent, which is how a lost connection or a double tap is
 * proved to create no second order. A pickup point must be set before the wizard opens; without it
 * a notice takes its place.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { calculateTariff } from "../common/tariff";
import { businessFrame, field, toast, watchPosts } from "./accounts-helpers";
import { startHarness, type Harness } from "./harness";
import { adminToken } from "./admin-helpers";
import { boardCards, setPickup } from "./orders-helpers";
import { answerReady, doubleTapInto, tap } from "./taps";

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
}, 120_000);

afterAll(async () => {
  await h?.close();
});

const sheet = (page: Page) => page.locator("#sheet");
const next = (page: Page) => sheet(page).getByRole("button", { name: "Siguiente" });
const stepTitle = (page: Page) => sheet(page).locator(".publish-step-title");
const errorLine = (page: Page) => sheet(page).locator(".publish-error");

async function openWizard(page: Page): Promise<void> {
  await page.locator("#bottom-nav").getByRole("button", { name: "Publicar" }).click();
  await stepTitle(page).getByText("Paso 1 de 3 · Pedido").waitFor();
}

/**
 * Expects the first step on screen and ends on the third, ready to publish. fill replaces whatever
 * a field holds, so it also works after a refused attempt. The distance is passed as typed text,
 * which lets a caller use a decimal comma.
 */
async function fillOrder(page: Page, km: string): Promise<void> {
  const form = sheet(page);
  await field(form, "Nombre del cliente").fill("Rosa Martínez");
  await field(form, "Teléfono del cliente").fill("55 1234 5678");
  await next(page).click();
  await stepTitle(page).getByText("Paso 2 de 3 · Entrega").waitFor();
  await field(form, "Dirección de entrega").fill("Calle Durango 200, Roma Norte, CDMX");
  await field(form, "Qué debe recoger").fill("Dos pasteles");
  await next(page).click();
  await stepTitle(page).getByText("Paso 3 de 3 · Envío").waitFor();
  await field(form, "Kilómetros").fill(km);
  // The button is accepted under either of two labels. Its options open in a dialog outside the
  // sheet, which is why the next line searches the whole page.
  await form.getByRole("button", { name: /Elige quién paga|¿Quién paga el envío\?/ }).click();
  await page.locator("#choice-dialog").getByRole("option", { name: "Cliente" }).click();
}

describe("publishing an order", () => {
  it("walks the three steps, quotes the tariff's fee, confirms and shows the order on the board once", async () => {
    const account = await h.createAccount("business");
    await setPickup(h, account.token);
    const bootstrap = await h.get("bootstrap", {}, account.token);
    const page = await h.openApp({ token: account.token });
    // Recording starts before the wizard opens so that the attempt made while offline can be
    // compared with the one that succeeds.
    const posts = watchPosts(page);
    await businessFrame(page);
    await openWizard(page);

    // A refused step keeps what was typed and says why.
    await field(sheet(page), "Nombre del cliente").fill("Rosa Martínez");
    await field(sheet(page), "Teléfono del cliente").fill("123");
    await next(page).click();
    await errorLine(page).getByText("Ingresa un teléfono de México de 10 dígitos.").waitFor();
    expect(await field(sheet(page), "Nombre del cliente").inputValue()).toBe("Rosa Martínez");
    expect(await stepTitle(page).textContent()).toContain("Paso 1 de 3");

    await fillOrder(page, "7,2");
    // The form was given "7,2" and the calculation gets "7.2"; the wizard must reach the same fee
    // from the comma form.
    const quote = calculateTariff(bootstrap.tariff, "7.2", false);
    expect(quote).not.toBeNull();
    const fee = `$${quote!.deliveryFee.toFixed(2)}`;
    await sheet(page).locator(".shipping-amount").getByText(`Envío: ${fee}`).waitFor();

    await sheet(page).getByRole("button", { name: "Publicar pedido" }).click();
    const question = page.locator("#confirm-dialog");
    await question.getByText("¿Publicar pedido?").waitFor();
    expect(await question.textContent()).toContain(`Rosa Martínez · Envío ${fee}`);
    // The first answer is lost: the same data sent again must still be one order.
    await page.context().setOffline(true);
    await question.getByRole("button", { name: "Publicar pedido" }).click();
    await toast(page, "No se pudo guardar. Revisa la conexión e inténtalo otra vez.");
    await page.context().setOffline(false);
    // Nothing is edited between the two attempts, because a retry counts as the same order only
    // while its data stays the same.
    await sheet(page).getByRole("button", { name: "Publicar pedido" }).click();
    await question.getByRole("button", { name: "Publicar pedido" }).click();
    await page.locator("#toast").getByText(/Pedido #?1 publicado\./).waitFor();

    const creates = posts.filter((post) => post.action === "order_create");
    expect(creates.length).toBeGreaterThanOrEqual(1);
    // Counts distinct ids, not posts: two attempts carrying the same id give a set of one, while a
    // new id made for the retry would give two.
    expect(new Set(creates.map((post) => (post.body.payload as { id: string }).id)).size).toBe(1);
    // The phone goes out normalised, "55 1234 5678" becoming "+525512345678", whereas the distance
    // keeps its comma as typed.
    expect(creates.at(-1)?.body.payload).toMatchObject({ customerPhone: "+525512345678", km: "7,2", shippingPayer: "customer", paid: null });

    // The board starts a fresh first page: the card comes with it.
    await page.locator("#business-view .order-card").first().waitFor();
    // boardCards reads whatever is on screen without waiting, so the wait for a first card above
    // has to come before it.
    const cards = await boardCards(page);
    expect(cards).toHaveLength(1);
    expect(cards[0]).toMatchObject({ customer: "Rosa Martínez", status: "Disponible", fee });
    expect(cards[0].text).toContain("Buscando repartidor");
    const summary = (await h.get("bootstrap", {}, account.token)).orderSummary as { active: number };
    expect(summary.active).toBe(1);
    await page.context().close();
  });

  it("asks a business without a pickup point to set its address first", async () => {
    const account = await h.createAccount("business");
    const page = await h.openApp({ token: account.token });
    await businessFrame(page);
    // The openWizard helper would not do here: it waits for the first step, which this business
    // does not get until it has an address.
    await page.locator("#bottom-nav").getByRole("button", { name: "Publicar" }).click();
    await sheet(page).getByText("Configura la dirección del negocio").waitFor();
    await sheet(page).getByText("Marca el punto de recogida en el mapa para encontrar repartidores cerca.").waitFor();
    await sheet(page).getByRole("button", { name: "Configurar dirección" }).click();
    const dialog = page.locator("#business-address-dialog");
    await field(dialog, "Dirección").fill("Calle Orizaba 101, Roma Norte, CDMX");
    await field(dialog, "Enlace de Google Maps o coordenadas").fill("19.4195, -99.1601");
    await dialog.getByRole("button", { name: "Guardar dirección" }).click();
    // Saved from the notice, the address gives way to the wizard.
    await dialog.waitFor({ state: "hidden" });
    expect(await stepTitle(page).textContent()).toContain("Paso 1 de 3");
    await page.context().close();
  });

  it("shows a tariff saved meanwhile in the open wizard within seconds", async () => {
    const account = await h.createAccount("business");
    await setPickup(h, account.token);
    const page = await h.openApp({ token: account.token });
    await businessFrame(page);
    await openWizard(page);
    await fillOrder(page, "2");
    const admin = await adminToken(h);
    const stored = (await h.get("bootstrap", {}, admin)).tariff as { version: number; maxKm: number; extraKmFee: number; rainFee: number; bands: { upTo: number; price: number }[] };
    const save = (tariff: Omit<typeof stored, "version">, expectedVersion: number) => h.post("tariff_update", { tariff, expectedVersion }, admin);
    // The version is split off because it is sent beside the tariff, as the expected version, and
    // not inside it.
    const { version, ...current } = stored;
    // Raises the first band alone: a price of 40 there would become 47, and the other bands stay
    // as they were. The copy leaves current untouched for the restore below.
    const dearer = { ...current, bands: current.bands.map((band, i) => (i === 0 ? { ...band, price: band.price + 7 } : band)) };
    await save(dearer, version);
    try {
      const fee = calculateTariff(dearer, "2", false)!.deliveryFee.toFixed(2);
      await sheet(page).locator(".shipping-amount").getByText(`Envío: $${fee}`).waitFor({ timeout: 5000 });
    } finally {
      // The tariff is shared by the whole service, so it is put back even when the wait above
      // fails. The first save moved the version up by one: if it started at 4, that save expected
      // 4 and this one expects 5.
      await save(current, version + 1);
    }
    await page.context().close();
  });

  it("keeps the draft and its step after the sheet closes", async () => {
    const account = await h.createAccount("business");
    await setPickup(h, account.token);
    const page = await h.openApp({ token: account.token });
    await businessFrame(page);
    await openWizard(page);
    await fillOrder(page, "3");
    await page.locator("#sheet-close").click();
    await sheet(page).waitFor({ state: "hidden" });
    // Clicked directly because the openWizard helper waits for the first step, and the point here
    // is that the wizard returns to the third.
    await page.locator("#bottom-nav").getByRole("button", { name: "Publicar" }).click();
    await stepTitle(page).getByText("Paso 3 de 3 · Envío").waitFor();
    expect(await field(sheet(page), "Kilómetros").inputValue()).toBe("3");
    expect(await page.locator("#nav-publish").getAttribute("aria-current")).toBe("page");
    await page.context().close();
  });

  it("shows the question to a quick double tap, and publishes only on a later deliberate tap", async () => {
    const account = await h.createAccount("business");
    await setPickup(h, account.token);
    const page = await h.openApp({ token: account.token, touch: true });
    const posts = watchPosts(page);
    await businessFrame(page);
    await openWizard(page);
    await fillOrder(page, "3");

    const question = page.locator("#confirm-dialog");
    const publish = question.getByRole("button", { name: "Publicar pedido" });
    // The last step is taller than the screen (the publish-time choice sits above the button).
    await sheet(page).getByRole("button", { name: "Publicar pedido" }).scrollIntoViewIfNeeded();
    // The helper gets both buttons, the one tapped in the sheet and the one in the question that
    // it brings up, since the risk is a second tap landing on the answer.
    await doubleTapInto(page, sheet(page).getByRole("button", { name: "Publicar pedido" }), publish);
    await answerReady(page, publish);
    expect(await question.getByRole("heading", { name: "¿Publicar pedido?" }).isVisible()).toBe(true);
    expect(await question.textContent()).toContain("Rosa Martínez · Envío $");
    // Checked while the question is still open: the double tap may raise it but must not answer
    // it, so no order has been sent yet. The single tap below then has to send exactly one.
    expect(posts.filter((post) => post.action === "order_create")).toHaveLength(0);

    await tap(page, publish);
    await page.locator("#toast").getByText(/Pedido #?\d+ publicado\./).waitFor();
    expect(posts.filter((post) => post.action === "order_create")).toHaveLength(1);
    await page.context().close();
  });
});
