import { createHmac, timingSafeEqual } from "node:crypto";

/** Position after the last row of a page: its sort instant and its id break ties. */
export interface PageMark {
  at: string;
  id: string;
}

/**
 * Cursors are opaque to clients and signed with a per-database key. The signed
 * text also covers the list they belong to (account, list name, filter), so a
 * cursor of another account or list fails verification like a forged one.
 */
export function createCursorCodec(key: Buffer) {
  function sign(body: string): string {
    return createHmac("sha256", key).update(body).digest("base64url");
  }

  function encode(scope: string, mark: PageMark): string {
    const body = Buffer.from(JSON.stringify([mark.at, mark.id]), "utf8").toString("base64url");
    return `${body}.${sign(`${scope}\n${body}`)}`;
  }

  /** The mark of a cursor made by `encode` for the same scope, else null. */
  function decode(scope: string, cursor: string): PageMark | null {
    const dot = cursor.indexOf(".");
    if (dot <= 0 || cursor.length > 512) return null;
    const body = cursor.slice(0, dot);
    const given = Buffer.from(cursor.slice(dot + 1), "base64url");
    const expected = Buffer.from(sign(`${scope}\n${body}`), "base64url");
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    try {
      const parsed: unknown = JSON.parse(Buffer.from(body, "base64url").toString("utf8"));
      if (!Array.isArray(parsed) || parsed.length !== 2) return null;
      const [at, id] = parsed;
      return typeof at === "string" && typeof id === "string" ? { at, id } : null;
    } catch {
      return null;
    }
  }

  return { encode, decode };
}

export type CursorCodec = ReturnType<typeof createCursorCodec>;
