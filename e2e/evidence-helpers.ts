// Delivery evidence in the browser tests and screenshots: orders on the way that ask for
// evidence, photo files made by the browser's own encoder, and the wizard as a rider fills it.
import type { Browser, Page } from "playwright-core";
import { orderPayload } from "../service/orders/fixture";
import type { Account, Harness } from "./harness";

export const sheet = (page: Page) => page.locator("#sheet");
export const proofPanel = (page: Page) => page.locator("#rider-view .proof-panel");

export interface Evidence {
  requiresPhoto?: boolean;
  requiresPin?: boolean;
  requiresSignature?: boolean;
}

export const ALL_EVIDENCE: Evidence = { requiresPhoto: true, requiresPin: true, requiresSignature: true };

/**
 * An order the rider already carries to the customer: published by the business, assigned,
 * then picked and on the way through the rider's own requests. Answers its id and PIN.
 */
export async function onwayOrder(h: Harness, shop: Account, rider: Account, customerName: string, evidence: Evidence = ALL_EVIDENCE): Promise<{ id: string; pin: string }> {
  const created = await h.post("order_create", orderPayload({ customerName, km: "3", ...evidence }), shop.token);
  const id = String((created.order as { id: string }).id);
  const token = new Date().toISOString();
  await h.store.run("UPDATE orders SET status = 'assigned', rider_id = ?, reopened_at = ? WHERE id = ?", String(rider.user.id), token, id);
  for (const status of ["picked", "onway"]) await h.post("order_update", { id, status, expectedAssignment: token }, rider.token);
  const pin = evidence.requiresPin ? String((await h.get("order_pin", { id }, shop.token)).pin) : "";
  return { id, pin };
}

/** A six-digit PIN that is not the order's. */
export const wrongPin = (pin: string, salt = 1) => String((Number(pin) + 111_111 * salt) % 1_000_000).padStart(6, "0");

export interface PhotoFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** A JPEG of the given size drawn by the browser: a parcel on a doorstep, enough detail to weigh something. */
export async function photoFile(browser: Browser, width: number, height: number, padTo = 0): Promise<PhotoFile> {
  const page = await browser.newPage();
  try {
    const base64 = await page.evaluate(
      ({ width, height }) => {
        const canvas = document.createElement("canvas");
        canvas.width = width;
        canvas.height = height;
        const g = canvas.getContext("2d")!;
        const sky = g.createLinearGradient(0, 0, 0, height);
        sky.addColorStop(0, "#c9d6df");
        sky.addColorStop(1, "#7d8c99");
        g.fillStyle = sky;
        g.fillRect(0, 0, width, height);
        g.fillStyle = "#a0764a";
        g.fillRect(width * 0.3, height * 0.35, width * 0.4, height * 0.4);
        g.strokeStyle = "#5e4026";
        g.lineWidth = Math.max(2, width / 200);
        g.strokeRect(width * 0.3, height * 0.35, width * 0.4, height * 0.4);
        g.fillStyle = "#f2efe6";
        g.fillRect(width * 0.42, height * 0.45, width * 0.16, height * 0.08);
        const url = canvas.toDataURL("image/jpeg", 0.9);
        return url.slice(url.indexOf(",") + 1);
      },
      { width, height },
    );
    let buffer = Buffer.from(base64, "base64");
    // Bytes after the image's end mark make the file larger without changing the picture.
    if (padTo > buffer.length) buffer = Buffer.concat([buffer, Buffer.alloc(padTo - buffer.length)]);
    return { name: "entrega.jpg", mimeType: "image/jpeg", buffer };
  } finally {
    await page.close();
  }
}

/** Width and height from a JPEG's frame header. */
export function jpegSize(base64: string): { width: number; height: number } {
  const bytes = Buffer.from(base64, "base64");
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) throw new Error("not a JPEG marker");
    const marker = bytes[at + 1];
    // Start-of-frame markers, leaving out DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error("no JPEG frame header");
}

/** Width and height from a PNG's header. */
export function pngSize(base64: string): { width: number; height: number } {
  const bytes = Buffer.from(base64, "base64");
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Presses the card's "Entregar" and waits for the wizard. */
export async function openWizard(page: Page): Promise<void> {
  await page.locator("#rider-view .course-card").getByRole("button", { name: "Entregar" }).click();
  await sheet(page).getByRole("heading", { name: "Registrar entrega" }).waitFor();
}

/** Chooses the photo with the camera picker; answers the prepared JPEG the preview shows. */
export async function takePhoto(page: Page, file: PhotoFile): Promise<string> {
  await sheet(page).locator(".evidence-photo input[capture]").setInputFiles(file);
  const preview = sheet(page).locator("img.evidence-preview:not([hidden])");
  await preview.waitFor();
  const src = (await preview.getAttribute("src")) ?? "";
  return src.slice(src.indexOf(",") + 1);
}

/** A signature drawn on the pad with the mouse: a few loops across it. */
export async function sign(page: Page): Promise<void> {
  const pad = sheet(page).locator("canvas.signature-pad");
  const box = (await pad.boundingBox())!;
  const at = (t: number) => ({ x: box.x + box.width * (0.12 + 0.76 * t), y: box.y + box.height * (0.55 - 0.25 * Math.sin(t * Math.PI * 6)) });
  await page.mouse.move(at(0).x, at(0).y);
  await page.mouse.down();
  for (let i = 1; i <= 30; i++) await page.mouse.move(at(i / 30).x, at(i / 30).y);
  await page.mouse.up();
}

export const next = (page: Page, name: "Siguiente" | "Confirmar entrega" = "Siguiente") => sheet(page).getByRole("button", { name }).click();

/** The whole wizard of an order asking for everything, up to and including "Confirmar entrega"; answers the photo sent. */
export async function deliverWithEvidence(page: Page, file: PhotoFile, pin: string): Promise<string> {
  await openWizard(page);
  const photo = await takePhoto(page, file);
  await next(page);
  await sheet(page).getByLabel("PIN que te dio el cliente").fill(pin);
  await next(page);
  await sign(page);
  await next(page, "Confirmar entrega");
  return photo;
}

export const storedProofs = (h: Harness, id: string) =>
  h.store.all<{ photo: string | null; signature: string | null }>("SELECT photo, signature FROM order_delivery_proofs WHERE order_id = ?", id);
