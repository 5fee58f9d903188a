/*
 * Chat records as the client keeps them: messages as the service sends them, and the
 * outbox entries the phone writes before the service has them.
 */
import type { ChatOutboxEntry } from "../native/plugins";

export type { ChatOutboxEntry };

export interface ChatMessage {
  id: string;
  /** The id the sender's outbox gave it (empty for a message posted directly). */
  clientId: string;
  orderId: string;
  from: string;
  to: string;
  text: string;
  at: string;
  /** The order's reopenedAt when it was accepted; absent when the service did not say. */
  assignment?: string | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === "string";

/** A message from the service, or null when it lacks what the thread needs. */
export function asMessage(value: unknown): ChatMessage | null {
  if (!isRecord(value)) return null;
  const { id, orderId, from, to, text, at } = value;
  if (!isText(id) || !id || !isText(orderId) || !isText(from) || !isText(to) || !isText(text) || !isText(at)) return null;
  const message: ChatMessage = { id, clientId: isText(value.clientId) ? value.clientId : "", orderId, from, to, text, at };
  if (isText(value.assignment) || value.assignment === null) message.assignment = value.assignment;
  return message;
}

export function asMessages(value: unknown): ChatMessage[] {
  return Array.isArray(value) ? value.map(asMessage).filter((m): m is ChatMessage => m !== null) : [];
}

/** An entry read back from the native queue, or null when it is not one. */
export function asEntry(value: unknown): ChatOutboxEntry | null {
  if (!isRecord(value)) return null;
  const { id, orderId, to, text, at } = value;
  if (!isText(id) || !id || !isText(orderId) || !isText(to) || !isText(text) || !isText(at)) return null;
  const entry: ChatOutboxEntry = { id, orderId, to, text, at };
  if (isText(value.assignment) || value.assignment === null) entry.assignment = value.assignment;
  if (value.support === true) entry.support = true;
  if (isText(value.topic)) entry.topic = value.topic;
  if (value.note === true) entry.note = true;
  if (value.failed === true) entry.failed = true;
  return entry;
}

/** The quick phrases of a bootstrap: anything that is not a list of texts counts as none. */
export function asPhrases(value: unknown): string[] {
  return Array.isArray(value) ? value.filter(isText) : [];
}
