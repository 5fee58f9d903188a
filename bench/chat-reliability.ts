/*
 * Chat reliability run (on demand, not part of the tests): a rider in the shell simulator
 * writes messages offline, 100 cycles, with reloads and connection flips at random moments
 * (also while a message is on its way), and the service's store is counted per message id
 * at the end: every message written must be stored exactly once, in the order written.
 * A message counts as written once its bubble shows on the phone (it is then on the disk).
 * Run with `node --import tsx bench/chat-reliability.ts [seed]` after `npx vite build` and
 * `npm run build:shell`; writes bench/results/chat-reliability.json. Traffic stays on 127.0.0.1.
 */
import type { Page } from "playwright-core";
import { approvedRider, assignedOrder, businessWithPickup, openRiderChat, thread, write } from "../e2e/chat-helpers";
import { startHarness } from "../e2e/harness";
import { machine, writeResult, type BenchResult, type Row } from "./protocol";

const CYCLES = 100;
const DELIVERY_TIMEOUT_MS = 90_000;

/** A small seeded generator (mulberry32), so a run that finds a fault can be repeated. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pause = (page: Page, ms: number) => page.waitForTimeout(Math.round(ms));

/*
 * Back into the chat after a reload. A reload that met no connection leaves the start-up
 * cover with "Reintentar" (the online event can come while that first read is still
 * failing): the rider presses it, as a person would.
 */
async function reopenChat(page: Page, orderId: string): Promise<number> {
  let retries = 0;
  for (;;) {
    const retry = page.locator(".startup-retry");
    const outcome = await Promise.race([
      page.locator("#app:not([hidden])").waitFor({ timeout: 15_000 }).then(() => "app" as const),
      retry.waitFor({ state: "visible", timeout: 15_000 }).then(() => "retry" as const),
    ]);
    if (outcome === "app") break;
    retries++;
    await retry.click();
    await page.waitForTimeout(300);
  }
  await openRiderChat(page, orderId);
  return retries;
}

async function main(): Promise<void> {
  const seed = Number(process.argv[2] ?? Date.now() % 1_000_000);
  const next = random(seed);
  const h = await startHarness();
  const started = Date.now();
  try {
    const [business, rider] = await Promise.all([businessWithPickup(h), approvedRider(h)]);
    const orderId = await assignedOrder(h, business, rider, "Prueba de confiabilidad");
    const page = await h.openApp({ token: rider.token, shell: true, pageFromDisk: true });
    const context = page.context();
    await openRiderChat(page, orderId);

    const written: string[] = [];
    let reloads = 0;
    let flips = 0;
    let reloadsInFlight = 0;
    let retries = 0;
    for (let cycle = 1; cycle <= CYCLES; cycle++) {
      await context.setOffline(true);
      const count = 1 + Math.floor(next() * 3);
      for (let i = 1; i <= count; i++) {
        const text = `Ciclo ${cycle} · mensaje ${i}`;
        await write(page, text);
        await thread(page).getByText(text, { exact: true }).waitFor();
        written.push(text);
      }
      const plan = next();
      if (plan < 0.4) {
        // Reload offline, then come back.
        await page.reload();
        reloads++;
        await context.setOffline(false);
      } else if (plan < 0.75) {
        // Come back and reload at a random moment, often while a message is on its way.
        await context.setOffline(false);
        await pause(page, next() * 400);
        reloadsInFlight++;
        reloads++;
        await page.reload({ waitUntil: "commit" });
      } else {
        // Flip the connection a few times while sending.
        await context.setOffline(false);
        for (let f = 0; f < 1 + Math.floor(next() * 3); f++) {
          await pause(page, next() * 250);
          await context.setOffline(true);
          await pause(page, next() * 150);
          await context.setOffline(false);
          flips++;
        }
      }
      if (!(await page.locator("#sheet [data-chat-thread]").isVisible())) retries += await reopenChat(page, orderId);
    }

    await context.setOffline(false);
    const stored = async () =>
      h.store.all<{ client_id: string; text: string; seq: number }>(
        "SELECT client_id, text, seq FROM chat_messages WHERE order_id = ? AND sender_id = ? ORDER BY seq",
        orderId,
        String(rider.user.id),
      );
    const deadline = Date.now() + DELIVERY_TIMEOUT_MS;
    let rows = await stored();
    while (new Set(rows.map((row) => row.text)).size < written.length && Date.now() < deadline) {
      await pause(page, 500);
      rows = await stored();
    }

    const perId = new Map<string, number>();
    for (const row of rows) perId.set(row.client_id, (perId.get(row.client_id) ?? 0) + 1);
    const perText = new Map<string, number>();
    for (const row of rows) perText.set(row.text, (perText.get(row.text) ?? 0) + 1);
    const missing = written.filter((text) => !perText.has(text));
    const repeated = [...perText.entries()].filter(([, n]) => n > 1).map(([text]) => text);
    const order = rows.map((row) => row.text);
    const inOrder = missing.length === 0 && order.join("\n") === written.join("\n");
    const idsOnce = [...perId.values()].every((n) => n === 1);
    const counts: Row = {
      cycles: CYCLES,
      written: written.length,
      stored: rows.length,
      message_ids: perId.size,
      ids_stored_once: [...perId.values()].filter((n) => n === 1).length,
      ids_stored_more: [...perId.values()].filter((n) => n > 1).length,
      texts_missing: missing.length,
      texts_repeated: repeated.length,
      in_order: inOrder,
      reloads,
      reloads_while_sending: reloadsInFlight,
      connection_flips: flips,
      retry_presses: retries,
      seconds: Math.round((Date.now() - started) / 1000),
    };
    const ok = missing.length === 0 && repeated.length === 0 && idsOnce && inOrder;
    const result: BenchResult = {
      name: "chat-reliability",
      recordedAt: new Date().toISOString(),
      machine: machine(),
      tables: { "messages stored per message id": [counts] },
      notes: [
        `seed ${seed}`,
        ok ? "every message written was stored exactly once, in the order written" : "LOSS, REPETITION OR DISORDER",
        ...missing.slice(0, 5).map((text) => `missing: ${text}`),
        ...repeated.slice(0, 5).map((text) => `repeated: ${text}`),
      ],
    };
    console.log(`Confiabilidad del chat, semilla ${seed}`);
    console.table([counts]);
    for (const note of result.notes) console.log(`- ${note}`);
    console.log(`escrito: ${await writeResult(result)}`);
    if (!ok) process.exitCode = 1;
  } finally {
    await h.close();
  }
}

await main();
