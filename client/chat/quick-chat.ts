/*
 * Quick chat phrases: the strip in the chat (first load) and the administrator's editor,
 * which comes by import() the first time a settings screen shows it.
 */
import type { TemplateResult } from "lit-html";
import type { ApiRequest } from "../core/api";
import { createQuickStrip, type QuickStrip } from "./quick-strip";

export interface QuickChatDeps {
  request: ApiRequest;
  identity(): string;
  icon(name: string): TemplateResult;
  /** The app's refresh of chip-strip fades; for the chat strip it ends with `edges`. */
  refreshChips(strip: HTMLElement): void;
  window: Window;
}

export interface QuickChatUi extends QuickStrip {
  /** The administrator's editor in `host`; hidden drops its state. */
  showAdmin(host: HTMLElement, visible: boolean): Promise<void>;
}

export function createQuickChatUi(deps: QuickChatDeps): QuickChatUi {
  const strip = createQuickStrip({
    refreshChips: deps.refreshChips,
    reducedMotion: () => deps.window.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false,
    window: deps.window,
  });
  let admin: Promise<{ showAdmin(host: HTMLElement, visible: boolean): void }> | null = null;
  return {
    ...strip,
    async showAdmin(host, visible) {
      if (!visible && !admin) return;
      admin ??= import("./quick-admin").then((module) => module.createQuickChatAdmin(deps)).catch((error: unknown) => {
        admin = null;
        throw error;
      });
      (await admin).showAdmin(host, visible);
    },
  };
}
