import type { IncomingMessage, ServerResponse } from "node:http";
import { encodeJson } from "./compression";
import { ApiError, ClientGoneError, MESSAGES } from "./errors";
import { API_HEADERS } from "./headers";
import { parseQuery, type RequestTarget } from "./query";
import type { FileAnswer, JsonText } from "./types";

/** Default body limit: fits a 60000-character photo and the rest of a payload. Actions may declare more. */
export const BODY_LIMIT_BYTES = 256 * 1024;

// These three carry their fields beside `action` instead of inside `payload`.
const TOP_LEVEL_ACTIONS = new Set(["login", "register", "logout"]);

export interface ApiRequest {
  method: "GET" | "POST";
  action: string;
  payload: unknown;
  token: string | null;
  /** Body size in bytes (0 for GET), checked against the action's own limit. */
  size: number;
  /** A POST's `?action=` when it names another action than the body: an address the action must declare. */
  route?: string;
}

export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/*
 * Reads a body of at most `limit` bytes. Past the limit (declared or counted) it stops reading
 * at once: the 413 goes out with Connection: close and the rest of the body is never taken in.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(new ApiError(413, MESSAGES.tooLarge));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      req.off("data", onData);
      req.pause();
      reject(new ApiError(413, MESSAGES.tooLarge));
    };
    req.on("data", onData);
    req.on("end", () => resolve(Buffer.concat(chunks)));
    // A body cut off (the caller hung up, or took longer than the request time-out) is the caller's doing.
    req.on("error", () => reject(new ClientGoneError()));
    req.on("close", () => {
      if (!req.complete) reject(new ClientGoneError());
    });
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads the action, its payload and the token from a GET query or a POST body of at most `limit` bytes. */
export async function readApiRequest(req: IncomingMessage, url: RequestTarget, limit: number): Promise<ApiRequest> {
  const token = bearerToken(req.headers.authorization);
  if (req.method === "GET") {
    const { action, ...payload } = parseQuery(url.query);
    if (!action) throw new ApiError(400, MESSAGES.missingAction);
    return { method: "GET", action, payload, token, size: 0 };
  }
  if (req.method !== "POST") throw new ApiError(405, MESSAGES.badMethod);
  const raw = await readBody(req, limit);
  let body: unknown;
  try {
    body = JSON.parse(raw.toString("utf8"));
  } catch {
    throw new ApiError(400, MESSAGES.badJson);
  }
  if (!isRecord(body)) throw new ApiError(400, MESSAGES.badBody);
  const { action, payload, ...rest } = body;
  if (typeof action !== "string" || action === "") throw new ApiError(400, MESSAGES.missingAction);
  const size = raw.length;
  const query = url.query === "" ? undefined : parseQuery(url.query).action;
  const route = query && query !== action ? query : undefined;
  if (route) return { method: "POST", action, payload: isRecord(payload) ? payload : {}, token, size, route };
  if (TOP_LEVEL_ACTIONS.has(action)) return { method: "POST", action, payload: rest, token, size };
  if (payload !== undefined && !isRecord(payload)) throw new ApiError(400, MESSAGES.badPayload);
  return { method: "POST", action, payload: payload ?? {}, token, size };
}

// Built once: a flat list goes to the socket as it is when no header was set before (CORS sets some).
const JSON_HEADERS: readonly string[] = Object.entries({ ...API_HEADERS, "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" }).flat();

/** `compressed: false` for an answer whose size on the wire must be its length (a timed transfer). */
export function sendJson(res: ServerResponse, status: number, body: unknown, compressed = true): void {
  if (res.headersSent || res.destroyed) return;
  const kept = isJsonText(body);
  const text = kept ? body.text : JSON.stringify(body ?? {});
  const out = compressed ? encodeJson(text, res.req?.headers["accept-encoding"], kept ? body : undefined) : { body: text, headers: [] };
  res.writeHead(status, [...JSON_HEADERS, ...out.headers, "Content-Length", String(Buffer.byteLength(out.body))]);
  res.end(out.body);
}

export function sendError(res: ServerResponse, error: ApiError): void {
  const body: { error: string; code?: string } = { error: error.message };
  if (error.code) body.code = error.code;
  if (error.status === 413 || error.status === 405) res.setHeader("Connection", "close");
  sendJson(res, error.status, body);
}

export function isJsonText(value: unknown): value is JsonText {
  return isRecord(value) && value.kind === "json" && typeof value.text === "string";
}

export function isFileAnswer(value: unknown): value is FileAnswer {
  return isRecord(value) && value.kind === "file" && Buffer.isBuffer(value.body) && typeof value.contentType === "string";
}

export function sendFile(res: ServerResponse, file: FileAnswer): void {
  if (res.headersSent || res.destroyed) return;
  const headers: Record<string, string | number> = {
    ...API_HEADERS,
    "Content-Type": file.contentType,
    "Content-Length": file.body.length,
    "Cache-Control": "no-store",
  };
  if (file.filename) headers["Content-Disposition"] = `attachment; filename*=UTF-8''${encodeURIComponent(file.filename)}`;
  res.writeHead(200, headers);
  res.end(file.body);
}
