/*
 * Drives the built client in Chromium against a real service and checks each outcome where it
 * lands: in the store, in the API's answers and in the simulator's queue. One harness and one
 * large photo, made before the tests, serve the whole file, while each test asks for its own
 * business, rider and order. The first group opens the plain page; the second opens it with the
 * shell simulator, cuts the page's network or feeds wrong PINs, then compares the queue's record
 * with the service's. States the interface would reach slowly or not at all are written straight
 * into the store.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type {} from "../shell/install";
import { businessFrame, revealed, toast } from "./accounts-helpers";
import { approvedRider, businessWithPickup } from "./chat-helpers";
import {
  deliverWithEvidence,
  jpegSize,
  next,
  onwayOrder,
  openWizard,
  photoFile,
  pngSize,
  proofPanel,
  sheet,
  sign,
  storedProofs,
  takePhoto,
  wrongPin,
  type PhotoFile,
} from "./evidence-helpers";
import { startHarness, type Account, type Harness } from "./harness";
import { courseCard, swipe, toCourse } from "./rider-helpers";

/*
 * The rider closes a delivery with photo, PIN and signature: posted at once in the browser,
 * or handed to the shell's proof queue, which keeps it across reloads and sends it once.
 */
let h: Harness;
/**
 * Larger than the 1280 px limit on purpose, so every delivery made with it goes through the
 * scaling.
 */
let bigPhoto: PhotoFile;

// The photo is made with the harness's browser, so the harness has to be up first. The long limit
// covers service start, Chromium launch and encoding together.
beforeAll(async () => {
  h = await startHarness();
  bigPhoto = await photoFile(h.browser, 4000, 3000);
}, 120_000);

// If startHarness rejected, h is still undefined; the optional call keeps this hook from adding a
// second error on top of the real one.
afterAll(async () => {
  await h?.close();
});

/**
 * Reads the database row itself, not what a page shows. The proof flag is a number, so tests
 * compare it with 1, not true.
 */
const orderRow = (id: string) =>
  h.store.first<{ status: string; pin_verified_at: string | null; has_delivery_proof: number }>("SELECT status, pin_verified_at, has_delivery_proof FROM orders WHERE id = ?", id);

/**
 * Asks as the business, through the API. A count above 1 would mean the same delivery was applied
 * twice.
 */
const deliveredEvents = async (id: string, shop: Account) =>
  ((await h.get("order_timeline", { id }, shop.token)).events as { kind: string }[]).filter((event) => event.kind === "delivered").length;

/** What the simulator's queue still holds for the rider, and the deliveries it sent with their answers. */
const outbox = (page: Page, rider: Account) =>
  page.evaluate(async (owner) => {
    // This body runs inside the page and cannot see the test's variables, so the owner comes in as
    // an argument. Entries are asked for by owner and origin together.
    const plugin = window.ruvantaShell?.plugins?.DeliveryOutbox as { list(o: object): Promise<{ entries: unknown[] }> } | undefined;
    const entries = (await plugin?.list({ owner, origin: location.origin }))?.entries ?? [];
    // Only deliveries are kept, so a pickup that went through the same queue does not appear among
    // the statuses.
    return { entries, sent: window.ruvantaShellSim?.deliveryOutbox.sent.filter((request) => request.kind === "delivery").map((request) => request.status) ?? [] };
  }, String(rider.user.id));

/**
 * With shell set, the token is saved under the shell's session key and the simulator loads before
 * the page's scripts. Files come from disk because a reload without network must still bring up
 * the page; calls under /api/ are not served that way and do fail offline.
 */
async function shellRider(rider: Account): Promise<Page> {
  const page = await h.openApp({ token: rider.token, shell: true, pageFromDisk: true });
  await toCourse(page);
  return page;
}

describe("the delivery wizard", () => {
  it("delivers with photo, PIN and a drawn signature, kept when the sheet closes; the business sees the proof", async () => {
    const [shop, rider] = await Promise.all([businessWithPickup(h), approvedRider(h)]);
    const { id, pin } = await onwayOrder(h, shop, rider, "Rosa Martínez");
    const page = await h.openApp({ token: rider.token });
    await toCourse(page);

    await openWizard(page);
    await sheet(page).getByText("Paso 1 de 3").waitFor();
    const photo = await takePhoto(page, bigPhoto);
    await next(page);
    await sheet(page).getByRole("heading", { name: "PIN de entrega" }).waitFor();
    await sheet(page).getByLabel("PIN que te dio el cliente").fill(pin);
    await next(page);
    await sheet(page).getByRole("heading", { name: "Firma de quien recibe" }).waitFor();
    // Confirming with nothing drawn must keep the wizard on this step and name what is missing.
    await next(page, "Confirmar entrega");
    await sheet(page).getByText("Falta la firma de quien recibe.").waitFor();
    await sign(page);

    // Closed and opened again: the same form, photo and signature included.
    await page.keyboard.press("Escape");
    await sheet(page).waitFor({ state: "hidden" });
    await openWizard(page);
    // The step is kept too: the sheet reopens on the third one, and confirming works without
    // entering anything again.
    await sheet(page).getByText("Paso 3 de 3").waitFor();
    await next(page, "Confirmar entrega");
    await toast(page, "Entrega registrada.");
    await sheet(page).waitFor({ state: "hidden" });

    const proofs = await storedProofs(h, id);
    expect(proofs).toHaveLength(1);
    // The 4000 × 3000 photo went out scaled to 1280 px on its long edge, as previewed.
    expect(proofs[0].photo).toBe(photo);
    // 1280 / 4000 = 0.32, and 3000 × 0.32 = 960, so the proportions hold.
    expect(jpegSize(proofs[0].photo!)).toEqual({ width: 1280, height: 960 });
    expect(pngSize(proofs[0].signature!)).toEqual({ width: 600, height: 220 });
    expect(await orderRow(id)).toMatchObject({ status: "delivered", has_delivery_proof: 1, pin_verified_at: expect.any(String) });

    const shopPage = await h.openApp({ token: shop.token });
    await businessFrame(shopPage);
    await shopPage.locator("#bottom-nav").getByRole("button", { name: "Historial" }).click();
    await shopPage.locator("#business-view .history-line").filter({ hasText: "Entregado" }).first().click();
    await sheet(shopPage).getByRole("button", { name: "Ver comprobante" }).click();
    const viewer = sheet(shopPage).locator(".proof-view");
    await viewer.getByRole("heading", { name: "Firma de quien recibió" }).waitFor();
    // An image's natural size is 0 until it has loaded, so each one is decoded first; decode also
    // rejects if the bytes are not a usable picture. The comparison below fixes the order as well:
    // photo, then signature.
    const sizes = await viewer.locator("img").evaluateAll((images) =>
      Promise.all(
        (images as HTMLImageElement[]).map(async (image) => {
          await image.decode();
          return [image.alt, image.naturalWidth, image.naturalHeight];
        }),
      ),
    );
    expect(sizes).toEqual([
      ["Foto de la entrega", 1280, 960],
      ["Firma de quien recibió", 600, 220],
    ]);
    // Each openApp call makes its own context, so closing the context ends that whole session, not
    // just a tab.
    await Promise.all([page.context().close(), shopPage.context().close()]);
  });

  it("refuses a file one byte over 16 MB and takes one of exactly 16 MB", async () => {
    const [shop, rider] = await Promise.all([businessWithPickup(h), approvedRider(h)]);
    await onwayOrder(h, shop, rider, "Luis Peña", { requiresPhoto: true });
    const page = await h.openApp({ token: rider.token });
    await toCourse(page);
    await openWizard(page);
    const input = sheet(page).locator(".evidence-photo input[capture]");
    const status = sheet(page).locator(".evidence-status");

    // The limit is decimal: 16,000,000 bytes, not 16 × 1024 × 1024 = 16,777,216. The picture is
    // only 800 × 600, so its pixel size plays no part in the refusal.
    await input.setInputFiles(await photoFile(h.browser, 800, 600, 16_000_001));
    await status.getByText("Elige una imagen de hasta 16 MB.").waitFor();
    await next(page, "Confirmar entrega");
    // The refused file does not count as a photo: confirming leaves the same message standing.
    await status.getByText("Elige una imagen de hasta 16 MB.").waitFor();
    // isHidden answers at once without waiting, so it comes after the status text has settled.
    expect(await sheet(page).locator("img.evidence-preview").isHidden()).toBe(true);

    await takePhoto(page, await photoFile(h.browser, 800, 600, 16_000_000));
    expect(await status.isHidden()).toBe(true);
    await page.context().close();
  });
});

describe("the proof queue on the phone", () => {
  it("keeps a delivery made without signal across a reload and sends it once when the connection returns", async () => {
    const [shop, rider] = await Promise.all([businessWithPickup(h), approvedRider(h)]);
    const created = await onwayOrder(h, shop, rider, "Marta Gil");
    const { id, pin } = created;
    // The pickup of this order goes through the queue too, while there is signal.
    await h.store.run("UPDATE orders SET status = 'assigned' WHERE id = ?", id);
    const page = await shellRider(rider);
    await swipe(page, "Desliza para confirmar que recogiste");
    await toast(page, "Recogida confirmada.");
    await courseCard(page).getByRole("button", { name: "Voy en camino" }).click();
    await page.locator("#confirm-dialog").getByRole("button", { name: "Voy en camino" }).click();
    await courseCard(page).getByRole("button", { name: "Entregar" }).waitFor();

    // Only this browser context loses its network; the service keeps running and the test's own
    // calls still reach it.
    await page.context().setOffline(true);
    await deliverWithEvidence(page, bigPhoto, pin);
    await sheet(page).waitFor({ state: "hidden" });
    await proofPanel(page).getByText("Pendiente de enviar").waitFor();
    // A queued delivery takes the button away, so the rider cannot close the same order twice
    // while it waits.
    expect(await courseCard(page).getByRole("button", { name: "Entregar" }).count()).toBe(0);

    await page.reload();
    await page.locator(".startup-retry").waitFor();
    const hint = page.getByText("Hay un comprobante guardado en este teléfono.");
    await hint.waitFor();
    // In the page is not enough: its fade-in must run on the paused cover.
    await expect.poll(() => hint.evaluate((el) => getComputedStyle(el).opacity)).toBe("1");
    // Just the delivery: the pickup was confirmed, and left the queue, before the signal went.
    expect((await outbox(page, rider)).entries).toHaveLength(1);

    await page.context().setOffline(false);
    await toast(page, "Comprobante enviado.");
    await expect.poll(async () => (await orderRow(id))?.status).toBe("delivered");
    // Together with the two checks below, this shows a single send from three sides: the queue,
    // the stored proofs and the business's timeline.
    expect(await outbox(page, rider)).toEqual({ entries: [], sent: [200] });
    expect(await storedProofs(h, id)).toHaveLength(1);
    expect(await deliveredEvents(id, shop)).toBe(1);
    await page.context().close();
  });

  it("ends a queued pickup of an order cancelled meanwhile with the service's reason, and removes it for good", async () => {
    const [shop, rider] = await Promise.all([businessWithPickup(h), approvedRider(h)]);
    const { id } = await onwayOrder(h, shop, rider, "Hugo Salas");
    // Set back before the page opens, so the app loads the order as assigned and offers the pickup
    // swipe.
    await h.store.run("UPDATE orders SET status = 'assigned' WHERE id = ?", id);
    const page = await shellRider(rider);
    await page.context().setOffline(true);
    await swipe(page, "Desliza para confirmar que recogiste");
    await proofPanel(page).getByText("Pendiente de enviar").waitFor();
    // Sent from the test process, so it reaches the service while the phone is offline and the
    // queued pickup is already out of date when it goes.
    await h.post("order_update", { id, status: "cancelled" }, shop.token);

    await page.context().setOffline(false);
    const item = proofPanel(page).locator(".proof-item");
    await item.getByText("El pedido ya fue cancelado.").waitFor();
    // A cancelled order cannot be picked up later, so the item offers removal but no retry.
    expect(await item.getByRole("button", { name: "Reintentar" }).count()).toBe(0);
    await item.getByRole("button", { name: "Quitar" }).click();
    await proofPanel(page).waitFor({ state: "detached" });
    expect((await outbox(page, rider)).entries).toEqual([]);
    // Gone from the phone: a reload lists nothing.
    await page.reload();
    await revealed(page);
    await page.locator("#bottom-nav").getByRole("button", { name: "En curso" }).click();
    // Without this wait, a count of 0 could just mean the page had not yet asked the queue for its
    // list.
    await page.waitForFunction(() => window.ruvantaShellSim?.deliveryOutbox.calls.list !== undefined && window.ruvantaShellSim.deliveryOutbox.calls.list > 0);
    expect(await proofPanel(page).count()).toBe(0);
    await page.context().close();
  });

  it("comes back with a wrong PIN, locks after repeated ones, and sends the corrected PIN with the photo and signature kept", async () => {
    const [shop, rider] = await Promise.all([businessWithPickup(h), approvedRider(h)]);
    const { id, pin } = await onwayOrder(h, shop, rider, "Elena Castro");
    const page = await shellRider(rider);
    const photo = await deliverWithEvidence(page, bigPhoto, wrongPin(pin, 1));
    const item = proofPanel(page).locator(".proof-item");
    await item.getByText("Revisa el PIN con el cliente.").waitFor();
    expect(await courseCard(page).getByRole("button", { name: "Entregar" }).count()).toBe(0);

    // Three more wrong answers reach the service by other means; the fifth, from the panel, locks.
    const [jpeg, png] = await page.evaluate(() => {
      // Small but properly encoded images; the split drops the data URL's prefix and leaves the
      // base64 text.
      const canvas = document.createElement("canvas");
      canvas.width = canvas.height = 8;
      return ["image/jpeg", "image/png"].map((type) => canvas.toDataURL(type).split(",")[1]);
    });
    // The phone's attempt used salt 1, these use 2 to 4 and the panel uses 5. All of the first
    // four must answer 422, so the lock can only come from the fifth.
    for (const salt of [2, 3, 4]) {
      const proof = { photo: jpeg, signature: png, pin: wrongPin(pin, salt) };
      const assignment = (await h.store.first<{ reopened_at: string }>("SELECT reopened_at FROM orders WHERE id = ?", id))!.reopened_at;
      await expect(h.post("order_update", { id, status: "delivered", proof, expectedAssignment: assignment }, rider.token)).rejects.toMatchObject({ status: 422 });
    }
    // Waits for the sheet to close, so whatever is checked next belongs to the queue item behind
    // it.
    const fixPin = async (value: string) => {
      await item.getByRole("button", { name: "Corregir PIN" }).click();
      await sheet(page).getByRole("heading", { name: "Corregir PIN de entrega" }).waitFor();
      await sheet(page).getByText("Tu foto y tu firma, si la pedía el negocio, siguen guardadas en el teléfono.").waitFor();
      await sheet(page).getByLabel("PIN que te dio el cliente").fill(value);
      await sheet(page).getByRole("button", { name: "Reenviar comprobante" }).click();
      await sheet(page).waitFor({ state: "hidden" });
    };
    await fixPin(wrongPin(pin, 5));
    await item.getByText("Espera cinco minutos para reintentar el PIN.").waitFor();
    // The lock keeps the item and its button, so the rider can try again without taking new
    // evidence.
    expect(await item.getByRole("button", { name: "Corregir PIN" }).count()).toBe(1);

    // Five minutes later (the lock's end written, not waited for), the right PIN goes through.
    await h.store.run("UPDATE order_pin_attempts SET locked_until = ? WHERE order_id = ?", new Date(Date.now() - 1000).toISOString(), id);
    await fixPin(pin);
    await toast(page, "Comprobante enviado.");
    await proofPanel(page).waitFor({ state: "detached" });
    expect(await orderRow(id)).toMatchObject({ status: "delivered", pin_verified_at: expect.any(String) });
    const proofs = await storedProofs(h, id);
    expect(proofs).toHaveLength(1);
    // Same bytes as the first attempt: correcting the PIN resent the stored photo.
    expect(proofs[0].photo).toBe(photo);
    expect(pngSize(proofs[0].signature!)).toEqual({ width: 600, height: 220 });
    // Three sends from the phone: wrong PIN, locked, accepted. The three posts made by the test
    // are not here because they never went through the queue.
    expect(await outbox(page, rider)).toEqual({ entries: [], sent: [422, 423, 200] });
    await page.context().close();
  });
});
