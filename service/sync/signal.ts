import { z } from "zod";
import { sessionKey, sessionOpen } from "../accounts/sessions";
import { ApiError, MESSAGES } from "../http/errors";
import { defineAction } from "../http/types";
import { accountRevisions } from "./account-revisions";

export const orderSignalAction = defineAction({
  name: "order_signal",
  method: "GET",
  access: "any",
  schema: z.object({ since: z.string().max(100, { error: "La revisión enviada no es válida." }).optional() }),
  // Held until the account's orderRevision differs from `since`, the hold ends or the caller leaves.
  handler: async ({ store, account, sessionHash, payload, signals, closed, config, subsystems }) => {
    const deadline = Date.now() + config.signalHoldMs;
    let replaced = false;
    for (let waited = false; ; waited = true) {
      // A session ended while this probe was held is answered as ended, never with revisions.
      if (waited && sessionHash && !(await sessionOpen(store, sessionHash))) throw new ApiError(401, MESSAGES.sessionEnded, "SESSION_INVALID");
      const { texts, keys } = await accountRevisions(store, account, subsystems, new Date());
      const { orderRevision, ordersRevision } = texts;
      const remaining = deadline - Date.now();
      if (payload.since === undefined || orderRevision !== payload.since || remaining <= 0 || replaced || closed.aborted || signals.closed) {
        return { revision: orderRevision, ordersRevision };
      }
      const held = sessionHash ? [...keys, sessionKey(sessionHash)] : keys;
      replaced = (await signals.wait(held, sessionHash ?? account.id, remaining, closed)) === "replaced";
    }
  },
});

const CHECK_BYTES = 2048;

export const connectionCheckAction = defineAction({
  name: "connection_check",
  method: "GET",
  access: "any",
  schema: z.object({}),
  // A fixed-size answer lets the client time a known transfer.
  handler: () => {
    const bare = JSON.stringify({ ok: true, pad: "" });
    return { ok: true, pad: "x".repeat(CHECK_BYTES - Buffer.byteLength(bare)) };
  },
});
