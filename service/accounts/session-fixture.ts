import type { ApiClient } from "../test-client";

export type Ending = (api: ApiClient, session: { token: string; id: string }, admin: string) => Promise<{ status: number }>;

/** The four ways a session ends under a probe it holds. */
export const ENDINGS: Array<[string, Ending]> = [
  ["logout", (api, { token }) => api.post("logout", {}, token, true)],
  ["admin_password_reset", (api, { id }, by) => api.post("admin_password_reset", { userId: id, temporaryPassword: "temporal-123" }, by)],
  ["account_suspend", (api, { id }, by) => api.post("account_suspend", { userId: id }, by)],
  ["account_revoke_sessions", (api, { id }, by) => api.post("account_revoke_sessions", { userId: id }, by)],
];

/** Holds a probe of the session on `holder`, ends the session through `ender`, and answers the probe and how long it took after the end. */
export async function probeAcrossEnd(holder: ApiClient, ender: ApiClient, session: { token: string; id: string }, by: string, end: Ending) {
  const since = String((await holder.get("bootstrap", {}, session.token)).body.orderRevision);
  const probe = holder.get("order_signal", { since }, session.token);
  // Held long before the end: an answer now can only come from the ending.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const ended = await end(ender, session, by);
  const at = performance.now();
  const answer = await probe;
  return { ended: ended.status, answer, ms: performance.now() - at };
}
