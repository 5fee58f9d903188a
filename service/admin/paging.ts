/*
 * Keyset cursors of the administrator's lists, signed with the same per-database
 * key as the order lists: the signed text names the list and its filters, so a
 * cursor of another list or filter fails like a forged one.
 */
import { fail } from "../http/errors";
import type { Store } from "../store/db";
import { cursorCodec } from "../orders/list-actions";
import type { PageMark } from "../orders/cursor";
import { z } from "zod";

export const PAGING_MESSAGES = {
  badCursor: "La página pedida ya no es válida. Vuelve a la primera página.",
} as const;

export const cursorField = z.string({ error: PAGING_MESSAGES.badCursor }).max(512, { error: PAGING_MESSAGES.badCursor }).optional();

/** The mark of a cursor signed for `scope`, null for the first page; anything else answers 400. */
export async function readCursor(store: Store, scope: string, cursor: string | undefined): Promise<PageMark | null> {
  if (cursor === undefined || cursor === "") return null;
  return (await cursorCodec(store)).decode(scope, cursor) ?? fail(400, PAGING_MESSAGES.badCursor);
}

export async function signCursor(store: Store, scope: string, mark: PageMark | null): Promise<string | null> {
  return mark ? (await cursorCodec(store)).encode(scope, mark) : null;
}

/** A LIKE pattern matching the text anywhere, its wildcards taken literally (use with ESCAPE '\'). */
export function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The digits of a text that reads as (part of) a phone number, when there are at least three. */
export function phoneDigits(text: string): string | null {
  if (!/^[\d\s()+.-]+$/.test(text)) return null;
  const digits = text.replace(/\D/g, "");
  return digits.length >= 3 ? digits : null;
}
