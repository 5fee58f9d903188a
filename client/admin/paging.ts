/*
 * The cursor bookkeeping the administrator's paged lists share: the current
 * page's cursor, the next one as the service gave it and the stack of earlier
 * ones. A page record is replaced, never reset, so an answer for a replaced
 * record is recognised by identity and dropped.
 */
export type Direction = "refresh" | "next" | "back";

export interface CursorPage {
  cursor: string | null;
  next: string | null;
  previous: string[];
  loading: boolean;
  error: boolean;
  retryDirection: Direction;
  /** The revision the last load was made at (null: never loaded). */
  checkedRevision: string | null;
}

export function freshCursorPage(): CursorPage {
  return { cursor: null, next: null, previous: [], loading: false, error: false, retryDirection: "refresh", checkedRevision: null };
}

/** The cursor a move asks for (null: the first page), or undefined when the move cannot be made. */
export function targetCursor(page: CursorPage, direction: Direction): string | null | undefined {
  if (direction === "next") return page.next ?? undefined;
  if (direction === "back") return page.previous.length > 0 ? page.previous[page.previous.length - 1] || null : undefined;
  return page.cursor;
}

/** Marks the page loading for a move made at `revision`. */
export function startMove(page: CursorPage, direction: Direction, revision: string): void {
  page.loading = true;
  page.error = false;
  page.retryDirection = direction;
  page.checkedRevision = revision;
}

/** Records a successful move to the page at `target`, whose answer named `next`. */
export function finishMove(page: CursorPage, direction: Direction, target: string | null, next: unknown): void {
  if (direction === "next") page.previous.push(page.cursor ?? "");
  if (direction === "back") page.previous.pop();
  page.cursor = target;
  page.next = typeof next === "string" && next !== "" ? next : null;
}

/** "Página {n}", n counting from 1. */
export function pageNumber(page: CursorPage): number {
  return page.previous.length + 1;
}

export const isWhole = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value >= 0;
