import { z } from "zod";
import { sessionClosed, sessionKey } from "../accounts/sessions";
import { defineAction } from "../http/types";
import { accountRevisions, type AccountRevisions } from "./account-revisions";

export const orderSignalAction = defineAction({
  name: "order_signal",
  method: "GET",
  access: "any",
  schema: z.object({
    since: z.string().max(100, { error: "La revisión enviada no es válida." }).optional(),
    // The bootstrap revision the phone holds: an account change it must see at once (an approval, a new tariff) also ends the hold.
    revision: z.string().max(200, { error: "La revisión enviada no es válida." }).optional(),
  }),
  // Held until the account's orderRevision differs from `since`, its revision from `revision`, the hold ends or the caller leaves.
  handler: async ({ store, account, sessionHash, payload, signals, closed, config, subsystems }) => {
    const deadline = Date.now() + config.signalHoldMs;
    // How the last hold ended: null before the first, "straddled" when a wake round ran during the reads.
    let end: "woken" | "ended" | "replaced" | "straddled" | null = null;
    // The probes one wake releases read each account's revisions, and each session's state, once between them.
    const read = <T>(key: string, compute: () => Promise<T>): Promise<T> => (end === "woken" ? signals.shared(key, compute) : compute());
    for (;;) {
      const round = signals.rounds;
      // A session ended while this probe was held is answered as ended, never with revisions.
      const ended = end !== null && sessionHash ? await read(sessionKey(sessionHash), () => sessionClosed(store, sessionHash)) : null;
      if (ended) throw ended;
      const { texts, keys }: AccountRevisions = await read(account.id, () => accountRevisions(store, account, subsystems, new Date()));
      const { orderRevision, ordersRevision } = texts;
      const remaining = deadline - Date.now();
      // The bootstrap writes its revision as the account's one, "~" and the shape of the question.
      const stale = payload.revision !== undefined && payload.revision.split("~")[0] !== texts.revision;
      if (payload.since === undefined || orderRevision !== payload.since || stale || remaining <= 0 || end === "replaced" || closed.aborted || signals.closed) {
        const answer = { revision: orderRevision, ordersRevision };
        // The account's revision as it stands, for a phone that took an order change without a full read.
        return payload.revision === undefined ? answer : { ...answer, accountRevision: texts.revision, ...(stale ? { stale } : {}) };
      }
      const held = sessionHash ? [...keys, sessionKey(sessionHash)] : keys;
      // A round that ran during the reads may have been this probe's wake, before it was held: read again.
      end = signals.rounds === round ? await signals.wait(held, sessionHash ?? account.id, remaining, closed) : "straddled";
    }
  },
});

const CHECK_BYTES = 2048;

export const connectionCheckAction = defineAction({
  name: "connection_check",
  method: "GET",
  access: "any",
  schema: z.object({}),
  compressed: false,
  // A fixed-size answer lets the client time a known transfer.
  handler: () => {
    const bare = JSON.stringify({ ok: true, pad: "" });
    return { ok: true, pad: "x".repeat(CHECK_BYTES - Buffer.byteLength(bare)) };
  },
});
