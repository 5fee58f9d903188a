/*
 * Customer support: "Ayuda" for businesses and riders (questions, WhatsApp contacts, the chat
 * with support through the chat outbox) and, for administrators, "Soporte" with its inbox and
 * the "Atención al cliente" settings. Only the record and its small slice are in the first load.
 */
import type { TemplateResult } from "lit-html";
import { defineFeature, type Payload } from "../core/feature";
import type { AdminSettingsTab } from "../core/shell/view-state";

export interface SupportSlice {
  enabled: boolean;
  chat: boolean;
  unread: number;
}

export const slice = {
  key: "support",
  initial: (): SupportSlice => ({ enabled: false, chat: false, unread: 0 }),
  merge: (current: SupportSlice, payload: Payload): SupportSlice =>
    "supportEnabled" in payload ? { enabled: payload.supportEnabled === true, chat: payload.supportChat === true, unread: Number(payload.unreadSupport) || 0 } : current,
};

declare module "../core/app-services" {
  interface Ports {
    /** Whether "Ayuda" is offered to the signed-in business or rider (the order sheet's "Tengo un problema con este pedido"). */
    supportHelp: { offered(): boolean };
    /** The summary's "Soporte" entry with its unread count, or null while the support chat is off. */
    supportInbox: { entry(): TemplateResult | null };
    /** The administrator's "Atención al cliente" row of the settings home and its screen. */
    supportAdmin: { tab: AdminSettingsTab; title: string; subtitle: string; glyph: string; show(panel: HTMLElement, visible: boolean): void };
  }
}

export const supportFeature = defineFeature({
  name: "support",
  roles: ["business", "rider", "admin"],
  slice,
  later: () => import("./parts"),
});
