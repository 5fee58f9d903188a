/*
 * Reliability of the SOS alert, on demand (not in CI): `npm run bench -- sos-reliability`
 * (CYCLES=n for fewer than 100). Each cycle holds the SOS button on a rider's page whose
 * connection drops at a random moment before or during the hold, reloads the page at a
 * random moment of the grace (or not), and restores the connection at a random moment; then
 * it counts the alerts the hold raised (exactly one each) and times from the reconnection to
 * the administrator's banner. The administrator attends each alert before the next hold.
 * Needs the built client (`npx vite build`).
 */
import { cpus } from "node:os";
import type { Page } from "playwright-core";
import { updateAccount } from "../service/accounts/writes";
import { startHarness } from "../e2e/harness";
import { writeResult } from "./protocol";

const CYCLES = Number(process.env.CYCLES ?? 100);
/**
 * Length of the press the rider must make. `main` stores it in the service's SOS settings as
 * `HOLD_MS / 1000`, so the simulated press and the configured hold change together.
 */
const HOLD_MS = 2000;
/**
 * Only bounds the random waits below; unlike `HOLD_MS` it is not sent to the settings.
 */
const GRACE_MS = 5000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Whole number from 0 to `max - 1`: `random(2500)` gives 0 to 2499.
 */
const random = (max: number) => Math.floor(Math.random() * max);
/**
 * `p` runs from 0 to 100. Sorts a copy, so `delays` keeps its cycle order. With 100 values, p 95
 * reads index 95, the 96th smallest; the clamp keeps p 100 inside the array, and an empty list
 * gives 0.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : 0;
};

async function openDialog(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.documentElement.classList.contains("booting"));
  // `isVisible` answers at once instead of waiting, hence the loop: a try that finds no entry
  // presses Escape, pauses 500 ms and clicks again, up to 20 times.
  for (let tries = 0; tries < 20; tries++) {
    await page.locator("#account-button").click();
    const entry = page.locator('.menu-entry[data-value="emergency"]');
    if (await entry.isVisible().catch(() => false)) {
      await entry.click();
      await page.locator("#sos-dialog .sos-hold").waitFor({ timeout: 5000 });
      return;
    }
    await page.keyboard.press("Escape");
    await sleep(500);
  }
  throw new Error("the SOS entry never showed");
}

async function main(): Promise<void> {
  const h = await startHarness();
  try {
    const adminToken = await h.login(h.admin.email, h.admin.password);
    const settings = await h.get("sos_admin", {}, adminToken);
    // Sends the settings just read back with only `holdSeconds` replaced, together with the
    // version they were read at.
    await h.post("sos_settings", { ...(settings.settings as object), holdSeconds: HOLD_MS / 1000, expectedVersion: settings.version }, adminToken);
    const rider = await h.createAccount("rider", { name: "Repartidor de prueba" });
    const riderId = String(rider.user.id);
    await updateAccount(h.store, riderId, { approvalStatus: "approved" }, new Date());

    const desk = await h.openApp({ token: adminToken });
    let bike = await h.openApp({ token: rider.token, pageFromDisk: true });
    const context = bike.context();
    await context.grantPermissions(["geolocation"], { origin: h.url });
    await context.setGeolocation({ latitude: 19.4203, longitude: -99.1617, accuracy: 10 });

    const perHold = new Map<number, number>();
    const delays: number[] = [];
    let reloads = 0;
    const started = Date.now();
    for (let cycle = 0; cycle < CYCLES; cycle++) {
      await openDialog(bike);
      // Taken before the press, so the count further down leaves out alerts of earlier cycles. ISO
      // strings in UTC sort as text in time order, which the `>=` in the query relies on.
      const since = new Date().toISOString();
      const dropAt = random(HOLD_MS + 500);
      const box = (await bike.locator("#sos-dialog .sos-hold").boundingBox())!;
      await bike.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // Not awaited here: the timer has to run while the button is down.
      const drop = sleep(dropAt).then(() => context.setOffline(true));
      await bike.mouse.down();
      // 300 ms beyond the configured hold, so the press clearly passes the threshold.
      await sleep(HOLD_MS + 300);
      await bike.mouse.up();
      // A draw of 2400 outlasts the 2300 ms press. Without this wait, a late drop could land after
      // the steps that follow.
      await drop;
      if (Math.random() < 0.6) {
        await sleep(random(GRACE_MS));
        // A reload without connection may reject; the cycle goes on regardless.
        await bike.reload().catch(() => undefined);
        reloads++;
      }
      // Up to 7999 ms, so the connection can return before or after `GRACE_MS` has run out.
      await sleep(random(GRACE_MS + 3000));
      await context.setOffline(false);
      const back = Date.now();
      // The administrator's banner, drawn from its held order signal.
      await desk.locator("#sos-banner").getByText("Alerta SOS activa").waitFor({ timeout: 60_000 });
      delays.push(Date.now() - back);
      // Leaves time for a duplicate alert to arrive before counting.
      await sleep(1500);
      const alerts = await h.store.all<{ id: string }>("SELECT id FROM sos_alerts WHERE rider_id = ? AND created_at >= ?", riderId, since);
      // Histogram keyed by alerts per hold: key 0 holds the missed ones, key 2 the doubled ones.
      perHold.set(alerts.length, (perHold.get(alerts.length) ?? 0) + 1);
      if (process.env.TRACE) console.log(`cycle ${cycle}: ${alerts.length} alert(s), ${delays.at(-1)} ms after reconnecting`);
      for (const alert of alerts) await h.post("sos_attend", { id: alert.id, note: "Prueba de confiabilidad" }, adminToken).catch(() => undefined);
      // The next cycle waits for the same banner, so a leftover one would satisfy it at once and
      // record a false delay.
      await desk.locator("#sos-banner").waitFor({ state: "hidden", timeout: 30_000 });
      if (bike.isClosed()) bike = await context.newPage();
      await bike.goto(`${h.url}/`);
    }

    const once = perHold.get(1) ?? 0;
    const line = [...perHold.entries()].sort(([a], [b]) => a - b).map(([n, holds]) => `${n} alert(s): ${holds}`).join(", ");
    console.log(`holds: ${CYCLES} (${((Date.now() - started) / 1000).toFixed(0)} s), pages reloaded during the grace: ${reloads}`);
    console.log(`alerts per hold: ${line}; exactly once: ${once} of ${CYCLES}`);
    console.log(`reconnection to the administrator's banner: median ${percentile(delays, 50)} ms, p95 ${percentile(delays, 95)} ms, max ${Math.max(0, ...delays)} ms`);
    await writeResult({
      name: "sos-reliability",
      recordedAt: new Date().toISOString(),
      machine: { cpus: cpus().length, node: process.version },
      tables: {
        counts: [
          { figure: "holds raising exactly one alert", value: once, of: CYCLES },
          { figure: "pages reloaded during the grace", value: reloads, of: CYCLES },
          { figure: "reconnection to banner, median ms", value: percentile(delays, 50), of: CYCLES },
          { figure: "reconnection to banner, p95 ms", value: percentile(delays, 95), of: CYCLES },
        ],
      },
      notes: ["every hold must raise exactly one alert"],
    });
    // Setting the code instead of exiting lets `finally` close the harness first.
    if (once !== CYCLES) process.exitCode = 1;
  } finally {
    await h.close();
  }
}

await main();
