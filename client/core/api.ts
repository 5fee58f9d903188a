/*
 * The one network path of the client. Inside the native shell https requests
 * go through the shell's HTTP bridge (time-outs, no redirects) and may only
 * reach the configured origin; elsewhere the plain fetch is used.
 */
import type { HttpBridgePlugin } from "../native/plugins";
import { apiError } from "./errors";

export interface RequestOptions {
  method?: string;
  /** JSON text. */
  body?: string;
  headers?: Record<string, string>;
  /** Download raw bytes: a Uint8Array on the plain path, Base64 text through the bridge. */
  file?: boolean;
  /** Honoured only on the plain path. */
  signal?: AbortSignal;
  /** An answer already on its way for this very request (plain path only): it is read instead of sending again. */
  response?: Promise<Response>;
}

export type ApiRequest = (path: string, options?: RequestOptions) => Promise<unknown>;

export interface ApiClientDeps {
  fetch: typeof fetch;
  /** Content of the meta value ruvanta-api-origin; empty: paths stay relative to the page. */
  origin: string;
  /** Address of the page, to tell whether a relative path ends up on https. */
  pageUrl: () => string;
  token: () => string;
  /** Native HTTP bridge when the app runs inside the shell, else undefined. */
  nativeHttp: () => HttpBridgePlugin | undefined;
  expireSession: (token: string, reason?: string) => Promise<void>;
  diagnostics: () => { apiResponse?: (status: number) => void } | undefined;
}

export const CONNECT_TIMEOUT_MS = 10000;
export const READ_TIMEOUT_MS = 20000;

export function createApiClient(deps: ApiClientDeps): { apiRequest: ApiRequest } {
  const origin = deps.origin.trim();

  async function apiRequest(path: string, options: RequestOptions = {}): Promise<unknown> {
    const token = deps.token();
    const headers: Record<string, string> = { "Content-Type": "application/json", ...options.headers };
    if (token) headers.Authorization = `Bearer ${token}`;
    const address = origin ? new URL(path, origin).href : path;
    const absolute = new URL(address, deps.pageUrl());
    const bridge = absolute.protocol === "https:" ? deps.nativeHttp() : undefined;

    let status: number;
    let data: unknown;
    if (bridge) {
      if (absolute.origin !== origin) throw apiError("La dirección de la API no es válida.");
      const answer = await bridge.request({
        url: absolute.href,
        method: options.method ?? "GET",
        headers,
        ...(options.body === undefined ? {} : { data: JSON.parse(options.body) as unknown }),
        connectTimeout: CONNECT_TIMEOUT_MS,
        readTimeout: READ_TIMEOUT_MS,
        followRedirects: false,
        ...(options.file ? { responseType: "base64" as const } : {}),
      });
      status = answer.status;
      data = ok(status) ? bridgeData(answer.data, Boolean(options.file)) : errorBody(answer.data);
    } else {
      const response = await (options.response ??
        deps.fetch(address, {
          method: options.method ?? "GET",
          headers,
          body: options.body,
          signal: options.signal,
        }));
      status = response.status;
      data = options.file && ok(status) ? new Uint8Array(await response.arrayBuffer()) : parseJson(await response.text());
    }

    try {
      deps.diagnostics()?.apiResponse?.(status);
    } catch {
      // Diagnostics must never break a request.
    }

    if (!ok(status)) {
      const body = data && typeof data === "object" ? (data as { error?: unknown; code?: unknown }) : {};
      const code = typeof body.code === "string" ? body.code : undefined;
      const message = typeof body.error === "string" && body.error ? body.error : "Error de servidor";
      if (status === 401 && code === "SESSION_INVALID") await deps.expireSession(token, typeof body.error === "string" && body.error ? body.error : undefined);
      throw apiError(message, status, code);
    }
    return data;
  }

  return { apiRequest };
}

function ok(status: number): boolean {
  return status >= 200 && status <= 299;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function bridgeData(data: unknown, file: boolean): unknown {
  if (file || typeof data !== "string") return data ?? null;
  return parseJson(data);
}

// A failed download through the bridge may carry its JSON error as Base64.
function errorBody(data: unknown): unknown {
  if (typeof data !== "string") return data ?? null;
  const direct = parseJson(data);
  if (direct !== null) return direct;
  try {
    return parseJson(new TextDecoder().decode(Uint8Array.from(atob(data), (c) => c.charCodeAt(0))));
  } catch {
    return null;
  }
}
