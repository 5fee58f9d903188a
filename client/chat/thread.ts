/*
 * What the thread of an open chat shows: the received messages of the order's current
 * assignment with the other party, and the own messages still waiting in the outbox, as
 * one list of bubbles oldest first.
 */
import { hasVisibleChatText } from "../../common/chat-text";
import type { ChatMessage, ChatOutboxEntry } from "./model";

export type BubbleState = "sent" | "pending" | "sending" | "failed";

export interface Bubble {
  key: string;
  own: boolean;
  text: string;
  at: string;
  state: BubbleState;
  /** The outbox entry of a pending bubble. */
  entryId?: string;
  removing?: boolean;
}

export interface ThreadInput {
  orderId: string;
  /** The order's current assignment (its reopenedAt), null when it has none. */
  assignment: string | null;
  viewerId: string;
  otherId: string;
  /** The state's messages (activity part and accepted sends). */
  stored: readonly ChatMessage[];
  /** The open chat's own loads, in the order the service returned them; they win over `stored`. */
  loaded: Iterable<ChatMessage>;
  entries: readonly ChatOutboxEntry[];
  sendingId: string | null;
  removing(id: string): boolean;
}

const time = (at: string) => {
  const ms = Date.parse(at);
  return Number.isFinite(ms) ? ms : 0;
};

function currentAssignment(message: ChatMessage, assignment: string | null): boolean {
  if (message.assignment !== undefined) return message.assignment === assignment;
  // A service that does not say: messages from before the assignment began belong to an earlier one.
  return assignment === null || time(message.at) >= time(assignment);
}

export function threadBubbles(input: ThreadInput): Bubble[] {
  const byId = new Map<string, ChatMessage>();
  for (const message of input.stored) if (message.orderId === input.orderId) byId.set(message.id, message);
  for (const message of input.loaded) if (message.orderId === input.orderId) byId.set(message.id, message);

  const received = [...byId.values()].filter(
    (m) => (m.from === input.otherId || m.to === input.otherId) && currentAssignment(m, input.assignment),
  );
  // An entry whose message already came back (its removal from the disk may have failed) shows once.
  const answered = new Set(received.filter((m) => m.from === input.viewerId && m.clientId).map((m) => m.clientId));
  const bubbles: Bubble[] = received.map((m) => ({ key: m.id, own: m.from === input.viewerId, text: m.text, at: m.at, state: "sent" }));
  for (const entry of input.entries) {
    if (entry.support || entry.orderId !== input.orderId || entry.to !== input.otherId || answered.has(entry.id)) continue;
    if (entry.assignment !== undefined && entry.assignment !== input.assignment) continue;
    bubbles.push({
      key: `entry:${entry.id}`,
      own: true,
      text: entry.text,
      at: entry.at,
      state: entry.failed ? "failed" : input.sendingId === entry.id ? "sending" : "pending",
      entryId: entry.id,
      removing: input.removing(entry.id),
    });
  }
  // A stable sort: equal times keep the order the service returned, pending ones after.
  return bubbles.filter((b) => hasVisibleChatText(b.text)).sort((a, b) => time(a.at) - time(b.at));
}
