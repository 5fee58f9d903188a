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
  merge: (current: ChatSlice, payload: Record<string, unknown>): ChatSlice => ({ ...current, quickChat: asPhrases(payload.quickChat) }),
  activity: (current: ChatSlice, payload: Record<string, unknown>): ChatSlice =>
    Array.isArray(payload.messages) ? { ...current, messages: asMessages(payload.messages) } : current,
};

declare module "../core/app-services" {
  interface Ports {
    /** Opens an order's chat (the order sheet's "Chat" tab and "Abrir chat"). */
    orderChat: { open(orderId: string): void };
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
