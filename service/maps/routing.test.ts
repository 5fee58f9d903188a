/*
 * Tests the router against a small local HTTP server that can answer well, badly or not at all.
 * The first path segment of the engine address picks the behaviour, so each case only changes its
 * base address. Failures must end in the same estimate that is given without an engine.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createRouteLegs, createRouter, estimatedLeg, estimatedMeters } from "./routing";

const FROM = { lat: 19.4326, lng: -99.1332 };
const TO = { lat: 19.41, lng: -99.16 };

describe("createRouter", () => {
  let engine: Server;
  let base = "";
  // The slow entry never ends its response, so only the client's timeout can finish that request.
  const answers: Record<string, (res: import("node:http").ServerResponse) => void> = {
    "/ok": (res) => res.end(JSON.stringify({ routes: [{ distance: 3012.6 }] })),
    "/timed": (res) => res.end(JSON.stringify({ routes: [{ distance: 3012.6, duration: 421.4 }] })),
    "/slow": () => undefined,
    "/broken": (res) => res.writeHead(502).end("Bad gateway"),
    "/odd": (res) => res.end(JSON.stringify({ routes: [{ distance: "lejos" }] })),
    "/empty": (res) => res.end(JSON.stringify({ code: "NoRoute", routes: [] })),
    "/text": (res) => res.end("<html>"),
  };

  beforeAll(async () => {
    engine = createServer((req, res) => answers[`/${(req.url ?? "").split("/")[1]}`]?.(res));
    await new Promise<void>((resolve) => engine.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(engine.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // The unanswered slow request may still hold a connection, which would keep close from
    // finishing.
    engine.closeAllConnections();
    await new Promise((resolve) => engine.close(resolve));
  });

  it("estimates from the great circle without an engine", async () => {
    const meters = await createRouter(undefined)(FROM, TO);
    expect(meters).toBe(estimatedMeters(FROM, TO));
    expect(meters).toBeGreaterThan(3000);
  });

  it("rounds the engine's route", async () => {
    expect(await createRouter(`${base}/ok`)(FROM, TO)).toBe(3013);
  });

  it("takes the engine's time, or one from the road's length at the city speed, and estimates both without it", async () => {
    // The engine's 421.4 seconds are rounded on their own, not derived from the metres.
    expect(await createRouteLegs(`${base}/timed`)(FROM, TO)).toEqual({ meters: 3013, seconds: 421 });
    // 3013 m at 20 km/h.
    expect(await createRouteLegs(`${base}/ok`)(FROM, TO)).toEqual({ meters: 3013, seconds: 542 });
    // Without a usable length the engine's answer is dropped whole, so metres and seconds both
    // come from the estimate.
    expect(await createRouteLegs(`${base}/broken`)(FROM, TO)).toEqual(estimatedLeg(FROM, TO));
  });

  // The 150 ms limit keeps the slow case short; the others fail on status, content or parsing.
  it.each(["slow", "broken", "odd", "empty", "text"])("falls back to the estimate when the engine is %s", async (kind) => {
    expect(await createRouter(`${base}/${kind}`, { timeoutMs: 150 })(FROM, TO)).toBe(estimatedMeters(FROM, TO));
  });
});
