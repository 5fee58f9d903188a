/*
 * Follows one account's order notices the way a phone does once bound: a held order signal
 * with the token it was bound with, and after each wake the feed from the last notice shown.
 * The cursor is kept per (owner, origin), so each notice is shown once across reloads and
 * tabs, and a first bind starts at the feed's end instead of replaying past days. A 401, or
 * a stored token that is no longer the bound one, ends the following.
 */

export interface FollowedNotice {
  id: string;
  seq: number;
  orderId: string;
  kind: string;
  title: string;
  body: string;
  at: string;
}

export interface FollowerDeps {
  fetch: typeof fetch;
  /** The token stored on the phone now (null when signed out). */
  storedToken(): string | null;
  cursors: { get(key: string): string | null; set(key: string, value: string): void };
  show(notice: FollowedNotice, binding: { owner: string; origin: string }): void;
  /** Pause between failed tries. */
  retryMs?: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

function asNotice(value: unknown): FollowedNotice | null {
  if (!isRecord(value) || typeof value.id !== "string" || typeof value.orderId !== "string" || typeof value.seq !== "number") return null;
  return {
    id: value.id,
    seq: value.seq,
    orderId: value.orderId,
    kind: value.kind === "chat" ? "chat" : "order",
    title: typeof value.title === "string" ? value.title : "",
    body: typeof value.body === "string" ? value.body : "",
    at: typeof value.at === "string" ? value.at : "",
  };
}

export function createNoticeFollower(deps: FollowerDeps) {
  let run = 0;
  const retryMs = deps.retryMs ?? 5000;

  return {
    /** Follows the owner's notices with the stored token, ending any earlier following. */
    follow(binding: { owner: string; origin: string }): void {
      const token = deps.storedToken();
      const mine = ++run;
      if (!token) return;
      const key = `${binding.owner}|${binding.origin}`;
      const live = () => mine === run && deps.storedToken() === token;
      const get = async (query: string): Promise<Record<string, unknown>> => {
        const response = await deps.fetch(`${binding.origin}/api/v1?${query}`, { headers: { Authorization: `Bearer ${token}` } });
        if (response.status === 401) throw Object.assign(new Error("session ended"), { ended: true });
        if (!response.ok) throw new Error(`status ${response.status}`);
        const body: unknown = await response.json();
        return isRecord(body) ? body : {};
      };
      const pause = () => new Promise((resolve) => setTimeout(resolve, retryMs));

      async function readFeed(): Promise<void> {
        for (;;) {
          const cursor = deps.cursors.get(key);
          if (cursor === null) {
            const start = await get("action=order_notices");
            if (live() && typeof start.cursor === "string") deps.cursors.set(key, start.cursor);
            return;
          }
          const page = await get(`action=order_notices&cursor=${encodeURIComponent(cursor)}`);
          if (!live()) return;
          const notices = Array.isArray(page.notices) ? page.notices.map(asNotice).filter((notice): notice is FollowedNotice => notice !== null) : [];
          for (const notice of notices) {
            // Another tab may have shown it already: the cursor moves first, then the notice shows.
            const now = Number(deps.cursors.get(key) ?? "0");
            if (notice.seq <= now) continue;
            deps.cursors.set(key, String(notice.seq));
            deps.show(notice, binding);
          }
          if (typeof page.cursor === "string" && Number(page.cursor) > Number(deps.cursors.get(key) ?? "0")) deps.cursors.set(key, page.cursor);
          if (page.more !== true) return;
        }
      }

      void (async () => {
        let since = "";
        while (live()) {
          try {
            await readFeed();
            if (!live()) return;
            const signal = await get(`action=order_signal${since ? `&since=${encodeURIComponent(since)}` : ""}`);
            if (typeof signal.revision === "string") since = signal.revision;
          } catch (error) {
            if (isRecord(error) && error.ended === true) return;
            if (live()) await pause();
          }
        }
      })();
    },
    stop(): void {
      run++;
    },
  };
}
