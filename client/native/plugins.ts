/*
 * Typed interfaces of the shell's plug-ins. Later features add theirs here,
 * next to a name in PLUGIN_NAMES and a look-up function.
 */
import { plugin } from "./bridge";

export const PLUGIN_NAMES = {
  sessionStorage: "SessionStorage",
  httpBridge: "NativeHttp",
} as const;

export interface SessionStoragePlugin {
  read(options?: Record<string, never>): Promise<{ token?: string | null }>;
  write(options: { token: string }): Promise<unknown>;
  clear(options?: Record<string, never>): Promise<unknown>;
}

export interface NativeHttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  data?: unknown;
  connectTimeout: number;
  readTimeout: number;
  followRedirects: false;
  /** "base64": the body's raw bytes come back as Base64 text. */
  responseType?: "json" | "base64";
}

export interface NativeHttpResponse {
  status: number;
  data: unknown;
}

export interface HttpBridgePlugin {
  request(options: NativeHttpRequest): Promise<NativeHttpResponse>;
}

export function sessionStoragePlugin(): SessionStoragePlugin | undefined {
  return plugin<SessionStoragePlugin>(PLUGIN_NAMES.sessionStorage);
}

export function httpBridgePlugin(): HttpBridgePlugin | undefined {
  return plugin<HttpBridgePlugin>(PLUGIN_NAMES.httpBridge);
}
