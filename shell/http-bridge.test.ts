/*
 * Exercises the simulated bridge over real HTTP against a local server whose paths provoke a
 * redirect, raw bytes, a stalled body or an echo of the method and body. The tests share that
 * server and its base address, but each builds its own bridge and control.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHttpBridgeControl, createHttpBridgeSim } from "./http-bridge";

let server: Server;
let base = "";

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === "/moved") {
      response.writeHead(302, { Location: "/json" }).end();
    } else if (request.url === "/bytes") {
      response.writeHead(200).end(Buffer.from([0, 255, 16]));
    } else if (request.url === "/slow") {
      // The headers and one byte go out but the response is never ended, so the bridge has already
      // swapped its connect timer for the read timer when the body stalls.
      response.writeHead(200);
      response.write("{");
    } else {
      let body = "";
      request.on("data", (chunk) => (body += chunk));
      request.on("end", () => response.writeHead(200).end(JSON.stringify({ method: request.method, body })));
    }
  });
  // Port 0 lets the system pick a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // `close` waits for connections still in use, so they are dropped first.
  server.closeAllConnections();
  server.close();
});

const options = { method: "GET", headers: {}, connectTimeout: 1000, readTimeout: 200, followRedirects: false as const };

describe("simulated HTTP bridge", () => {
  it("sends the data as JSON and answers the parsed body", async () => {
    const bridge = createHttpBridgeSim(createHttpBridgeControl());
    const answer = await bridge.request({ ...options, url: `${base}/json`, method: "POST", data: { action: "logout" } });
    expect(answer).toEqual({ status: 200, data: { method: "POST", body: '{"action":"logout"}' } });
  });

  it("does not follow redirects", async () => {
    const bridge = createHttpBridgeSim(createHttpBridgeControl());
    // Had the redirect been followed, `/json` would have answered 200.
    expect((await bridge.request({ ...options, url: `${base}/moved` })).status).toBe(302);
  });

  it("answers raw bytes as Base64", async () => {
    const bridge = createHttpBridgeSim(createHttpBridgeControl());
    // The bytes 0, 255, 16 split into the six-bit groups 0, 15, 60, 16, which Base64 writes as A,
    // P, 8, Q.
    expect(await bridge.request({ ...options, url: `${base}/bytes`, responseType: "base64" })).toEqual({ status: 200, data: "AP8Q" });
  });

  it("gives up when the body stalls past the read time-out", async () => {
    const bridge = createHttpBridgeSim(createHttpBridgeControl());
    await expect(bridge.request({ ...options, url: `${base}/slow` })).rejects.toThrow("Tiempo de espera agotado");
  });
});
