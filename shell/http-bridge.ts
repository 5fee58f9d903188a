/*
 * The simulator's native HTTP bridge. The connect time-out runs until the
 * answer's headers arrive and the read time-out while its body is read;
 * redirects are never followed. Browsers hide a manual redirect's status, so
 * such an answer is reported as 302.
 */
import type { HttpBridgePlugin, NativeHttpRequest, NativeHttpResponse } from "../client/native/plugins";

export interface HttpBridgeControl {
  /** Every request the page sent through the bridge, oldest first. */
  requests: NativeHttpRequest[];
  /** When set, requests fail as if the network were down. */
  fail: boolean;
}

export function createHttpBridgeControl(): HttpBridgeControl {
  return { requests: [], fail: false };
}

export function createHttpBridgeSim(control: HttpBridgeControl, fetchFn: typeof fetch = (i, o) => fetch(i, o)): HttpBridgePlugin {
  return {
    async request(options: NativeHttpRequest): Promise<NativeHttpResponse> {
      control.requests.push(options);
      if (control.fail) throw new Error("Sin conexión");
      const abort = new AbortController();
      let timer = setTimeout(() => abort.abort(), options.connectTimeout);
      try {
        const response = await fetchFn(options.url, {
          method: options.method,
          headers: options.headers,
          body: options.data === undefined ? undefined : JSON.stringify(options.data),
          redirect: "manual",
          signal: abort.signal,
        });
        clearTimeout(timer);
        timer = setTimeout(() => abort.abort(), options.readTimeout);
        const status = response.type === "opaqueredirect" ? 302 : response.status;
        if (options.responseType === "base64") return { status, data: toBase64(new Uint8Array(await response.arrayBuffer())) };
        const text = await response.text();
        return { status, data: parse(text) };
      } catch (error) {
        if (abort.signal.aborted) throw new Error("Tiempo de espera agotado");
        throw error;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

function parse(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export function toBase64(bytes: Uint8Array): string {
  let binary = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}
