/*
 * The order signal: a long poll that learns of order changes between polls.
 * At most one loop runs per token; a failed loop retries once through a
 * timer, and every successful refresh restarts it.
 */
import { currentUserOf, deviceOffline, pageHidden, type CoreContext } from "./context";
import { apiError, errorStatus } from "./errors";
import { isRecord } from "./merge";
import { accessRestricted, riderUnderReview } from "./state";

const RETRY_MS = 2500;
/* A saved setting answers every held probe at once: the phones' full reads are spread over this much. */
export const STALE_SPREAD_MS = 2000;

export function createOrderSignal(ctx: CoreContext) {
  const { sync, ops, features } = ctx;

  function signalAllowed(token: string): boolean {
    const user = currentUserOf(ctx);
    // A rider under review holds it too: the decision reaches the open phone through it.
    const allowed = Boolean(user) && (!accessRestricted(user) || (riderUnderReview(user) && !user?.mustChangePassword && !user?.emailConfirmationPending));
    return Boolean(token) && token === sync.token && allowed && !pageHidden(ctx) && !deviceOffline(ctx);
  }

  function checkOrderSignal(): void {
    const token = sync.token;
    if (!signalAllowed(token) || !sync.orderRevision || sync.signalOwner === token || sync.signalRetryTimer !== undefined) return;
    sync.signalOwner = token;
    void run(token);
  }

  async function run(token: string): Promise<void> {
    try {
      while (signalAllowed(token) && sync.orderRevision) {
        const query = new URLSearchParams({ action: "order_signal", since: sync.orderRevision });
        if (sync.signalRevision) query.set("revision", sync.signalRevision);
        const answer = await ops.apiRequest(`/api/v1?${query.toString()}`);
        if (!signalAllowed(token)) break;
        const revision = isRecord(answer) && typeof answer.revision === "string" ? answer.revision : "";
        if (!revision) break;
        const ordersRevision = isRecord(answer) && typeof answer.ordersRevision === "string" ? answer.ordersRevision : "";
        const accountRevision = isRecord(answer) && typeof answer.accountRevision === "string" ? answer.accountRevision : "";
        // Only the account changed (an approval, a new tariff): the whole state is read again.
        const stale = isRecord(answer) && answer.stale === true && revision === sync.orderRevision;
        if (revision === sync.orderRevision && !stale) continue;
        if (stale) {
          await new Promise<void>((resolve) => ctx.timers.setTimeout(() => resolve(), Math.random() * STALE_SPREAD_MS));
          if (!signalAllowed(token)) break;
        }
        if (!stale && sync.ordersRevision && sync.ordersRevision === ordersRevision) {
          sync.orderRevision = revision;
          // The order change moved the account's revision too; the poll still compares the full read's.
          if (accountRevision) sync.signalRevision = accountRevision;
        } else if (!(await ops.refreshState(true))) {
          throw apiError("Actualización pendiente");
        }
        features.orderSignal();
      }
    } catch (error) {
      if (signalAllowed(token) && sync.signalRetryTimer === undefined) {
        sync.signalRetryTimer = ctx.timers.setTimeout(
          () => {
            sync.signalRetryTimer = undefined;
            if (sync.token === token) void ops.refreshState(true).then(() => checkOrderSignal());
          },
          errorStatus(error) === 401 ? 0 : RETRY_MS,
        );
      }
    } finally {
      if (sync.signalOwner === token) sync.signalOwner = "";
    }
  }

  function cancelRetry(): void {
    if (sync.signalRetryTimer !== undefined) ctx.timers.clearTimeout(sync.signalRetryTimer);
    sync.signalRetryTimer = undefined;
  }

  return { checkOrderSignal, cancelRetry };
}
