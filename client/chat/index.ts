/*
 * Chat: the order's chat sheet between its business and its rider, the outbox that keeps
 * messages written offline until the service has them (in the shell's ChatOutbox too, so
 * they survive a restart), and the quick phrases above the input with the administrator's
 * editor of them.
 */
import { defineFeature } from "../core/feature";
import { asMessages, asPhrases, type ChatMessage } from "./model";

/** What chat keeps of the bootstrap: the activity part's messages and the role's quick phrases. */
export interface ChatSlice {
  messages: ChatMessage[];
  quickChat: string[];
}

export const slice = {
  key: "chat",
  initial: (): ChatSlice => ({ messages: [], quickChat: [] }),
  // Touches only the phrases; messages come through activity below, so a bootstrap without them
  // does not empty the list.
  merge: (current: ChatSlice, payload: Record<string, unknown>): ChatSlice => ({ ...current, quickChat: asPhrases(payload.quickChat) }),
  // A payload without a message array keeps the messages already held; an empty array does replace
  // them.
  activity: (current: ChatSlice, payload: Record<string, unknown>): ChatSlice =>
    Array.isArray(payload.messages) ? { ...current, messages: asMessages(payload.messages) } : current,
};

/** A support entry of the outbox as the conversation shows it. */
export interface PendingSupport {
  id: string;
  text: string;
  at: string;
  note: boolean;
  failed: boolean;
  sending: boolean;
  removing: boolean;
}

export interface SupportOutbox {
  /** Adds a support entry and starts sending; rejects with status 400 or 409 and a Spanish message. */
  enqueue(conversationId: string, text: string, options: { topic?: string; note?: boolean }): Promise<void>;
  pending(conversationId: string): PendingSupport[];
  discard(entryId: string): Promise<void>;
  /** Who hears of outbox changes and accepted support messages; one listener, replaced by the next. */
  listen(listener: { changed(): void; delivered(conversationId: string, message: Record<string, unknown>): void } | null): void;
}

declare module "../core/app-services" {
  interface Ports {
    /** Opens an order's chat (the order sheet's "Chat" tab and "Abrir chat"). */
    orderChat: { open(orderId: string): void };
    /** Support messages through the chat outbox: kept on the phone until the service accepts them. */
    supportOutbox: SupportOutbox;
    /** The administrator's quick phrase editor, for the settings screen. */
    quickChatAdmin: { showAdmin(host: HTMLElement, visible: boolean): Promise<void> };
  }
}

export const chatFeature = defineFeature({
  name: "chat",
  roles: ["business", "rider", "admin"],
  slice,
  later: () => import("./parts"),
});
