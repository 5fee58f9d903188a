// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { createHttpBridgeControl, createHttpBridgeSim } from "../../shell/http-bridge";
import { createApiClient, type ApiClientDeps } from "./api";
import { scriptedTransport, settle } from "./test-support";

/**
 * Drives createApiClient through a scripted transport and checks what is sent and what is handed
 * back on both paths, plain fetch and the native bridge. The usual case starts a request, awaits
 * settle, picks the waiting exchange with transport.next, answers it, and only then awaits the
 * request's promise. client() builds a new transport, bridge and spies per call, so cases share
 * nothing but this origin.
 */
const ORIGIN = "https://api.ruvanta.test";

/**
 * The bridge simulator is built over the same transport.fetch, so a test answers either path
 * through transport.next. Overrides are spread last and replace the signed-out defaults.
 */
function client(overrides: Partial<ApiClientDeps> & { native?: boolean } = {}) {
  const transport = scriptedTransport();
  const control = createHttpBridgeControl();
  const bridge = createHttpBridgeSim(control, transport.fetch);
  const expireSession = vi.fn(async (_token: string, _reason?: string) => {});
  const apiResponse = vi.fn();
  const { apiRequest } = createApiClient({
    fetch: transport.fetch,
    origin: ORIGIN,
    // With an origin set, the path is already absolute before it meets this address, so the https
    // of ORIGIN is what lets the bridge be chosen.
    pageUrl: () => "https://localhost/",
    token: () => "",
    nativeHttp: () => (overrides.native ? bridge : undefined),
    expireSession,
    diagnostics: () => ({ apiResponse }),
    ...overrides,
  });
  return { apiRequest, transport, control, expireSession, apiResponse };
}


describe("apiRequest", () => {
  it("sends Content-Type and no Authorization while signed out, and the Bearer token once signed in", async () => {
    const out = client();
    const read = out.apiRequest("/api/v1?action=email_status");
    await settle();
    const exchange = out.transport.next("email_status");
    expect(exchange.url.href).toBe(`${ORIGIN}/api/v1?action=email_status`);
    // The whole record is compared, so an Authorization header with an empty Bearer value would
    // fail here too.
    expect(exchange.headers).toEqual({ "Content-Type": "application/json" });
    exchange.respond(200, { enabled: true });
    expect(await read).toEqual({ enabled: true });
    expect(out.apiResponse).toHaveBeenCalledWith(200);

    const signedIn = client({ token: () => "tA" });
    // Left unanswered on purpose: only the headers that went out matter, so the promise is not
    // awaited.
    void signedIn.apiRequest("/api/v1?action=bootstrap", { headers: { "X-Extra": "1" } });
    await settle();
    expect(signedIn.transport.next("bootstrap").headers).toEqual({
      "Content-Type": "application/json",
      "X-Extra": "1",
      Authorization: "Bearer tA",
    });
  });

  // In the second row "<html>" does not parse as JSON, so the body becomes null and the message
  // falls back to the fixed text.
  it.each([
    ["the service's message and code", 409, { error: "El pedido ya cambió.", code: "STALE" }, "El pedido ya cambió.", "STALE"],
    ["a fixed text when the body has none", 502, "<html>", "Error de servidor", undefined],
  ])("raises %s with the status", async (_case, status, body, message, code) => {
    const { apiRequest, transport, apiResponse } = client();
    const read = apiRequest("/api/v1?action=bootstrap");
    await settle();
    transport.next("bootstrap").respond(status, body);
    await expect(read).rejects.toMatchObject({ message, status, ...(code ? { code } : {}) });
    expect(apiResponse).toHaveBeenCalledWith(status);
  });

  it("expires the session only for SESSION_INVALID, with the token the request started under", async () => {
    let token = "tA";
    const { apiRequest, transport, expireSession } = client({ token: () => token });
    const plain = apiRequest("/api/v1?action=history");
    const invalid = apiRequest("/api/v1?action=bootstrap");
    await settle();
    // The token changes while both requests are in flight. apiRequest read it at the start, so
    // expireSession must still get "tA"; reading it on arrival would name the newer session.
    token = "tB";
    transport.next("history").respond(401, { error: "Inicia sesión." });
    transport.next("bootstrap").respond(401, { error: "Sesión vencida", code: "SESSION_INVALID" });
    await expect(plain).rejects.toMatchObject({ status: 401 });
    await expect(invalid).rejects.toMatchObject({ status: 401, code: "SESSION_INVALID" });
    // The exact call list also proves that the 401 without a code expired nothing.
    expect(expireSession.mock.calls).toEqual([["tA", "Sesión vencida"]]);
  });

  it("raises the transport's error without a status when no answer arrives", async () => {
    const { apiRequest, transport } = client();
    const read = apiRequest("/api/v1?action=bootstrap");
    await settle();
    // The rejection passes through as it is, without becoming an apiError, which is why no status
    // appears on it.
    transport.next("bootstrap").fail(new TypeError("Failed to fetch"));
    const error = await read.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect((error as { status?: number }).status).toBeUndefined();
  });

  it("downloads raw bytes on the plain path", async () => {
    const { apiRequest, transport } = client();
    const download = apiRequest("/api/v1?action=report_export", { file: true });
    await settle();
    transport.next("report_export").respond(200, "a,b\n");
    expect(Array.from((await download) as Uint8Array)).toEqual([97, 44, 98, 10]);
  });
});

describe("apiRequest inside the native shell", () => {
  it("sends through the bridge with time-outs, no redirects and the body as a structure", async () => {
    const { apiRequest, transport, control } = client({ native: true, token: () => "tA" });
    const write = apiRequest("/api/v1", { method: "POST", body: JSON.stringify({ action: "order_create", payload: { id: "p1" } }) });
    await settle();
    // The JSON text given as body arrives parsed under `data`, and the two limits are
    // CONNECT_TIMEOUT_MS and READ_TIMEOUT_MS.
    expect(control.requests[0]).toEqual({
      url: `${ORIGIN}/api/v1`,
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: "Bearer tA" },
      data: { action: "order_create", payload: { id: "p1" } },
      connectTimeout: 10000,
      readTimeout: 20000,
      followRedirects: false,
    });
    transport.next("order_create").respond(200, { ok: true });
    expect(await write).toEqual({ ok: true });
  });

  it("refuses an address outside the configured origin without sending anything", async () => {
    const { apiRequest, transport, control } = client({ native: true, token: () => "tA" });
    // An absolute path overrides the base origin when resolved, so the origin check throws before
    // the bridge is called and the Bearer token stays unsent.
    const error = await apiRequest("https://elsewhere.test/api/v1?action=bootstrap").catch((e: unknown) => e);
    expect(error).toMatchObject({ message: "La dirección de la API no es válida." });
    expect(error).not.toHaveProperty("status");
    expect(control.requests).toHaveLength(0);
    expect(transport.exchanges).toHaveLength(0);
  });

  it("yields Base64 for a download and the service's message for a failed one", async () => {
    const { apiRequest, transport } = client({ native: true });
    const download = apiRequest("/api/v1?action=report_export", { file: true });
    await settle();
    transport.next("report_export").respond(200, "a,b\n");
    // Bytes 97, 44, 98 encode as "YSxi" and the lone 10 as "Cg==".
    expect(await download).toBe("YSxiCg==");

    // A status outside 200 to 299 sends the answer through errorBody, which accepts JSON directly
    // or wrapped in Base64.
    const refused = apiRequest("/api/v1?action=report_export", { file: true });
    await settle();
    transport.next("report_export").respond(403, { error: "Sin acceso a reportes." });
    await expect(refused).rejects.toMatchObject({ message: "Sin acceso a reportes.", status: 403 });
  });
});
