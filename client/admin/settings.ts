/*
 * The settings home: one row per settings screen that another feature
 * offers through its port, in the home's fixed order. A screen that no
 * feature offers has no row.
 */
import { html, render, type TemplateResult } from "lit-html";
import type { App } from "../core/app-services";
import type { AdminSettingsTab } from "../core/shell/view-state";

export interface SettingsScreen {
  tab: AdminSettingsTab;
  title: string;
  subtitle: string;
  glyph: string;
  /** Draws the screen into its panel, or tells it that it is no longer shown. */
  show(panel: HTMLElement, visible: boolean): void;
}

/** The screens the features of this app offer, in the home's order. */
export function settingsScreens(app: App): SettingsScreen[] {
  const screens: SettingsScreen[] = [];
  const evidence = app.port("evidenceAdmin");
  if (evidence) {
    screens.push({
      tab: "evidence",
      title: "Comprobantes de entrega",
      subtitle: "Foto, firma y PIN",
      glyph: "camera",
      show: (panel, visible) => {
        if (visible) render(evidence.panel(), panel);
      },
    });
  }
  const quickChat = app.port("quickChatAdmin");
  if (quickChat) {
    screens.push({
      tab: "quick-chat",
      title: "Mensajes rápidos",
      subtitle: "Frases del chat para cada rol",
      glyph: "chat",
      show: (panel, visible) => void quickChat.showAdmin(panel, visible),
    });
  }
  return screens;
}

export function settingsHome(screens: readonly SettingsScreen[], icon: (name: string) => TemplateResult): TemplateResult {
  return html`<ul class="admin-rows admin-settings" aria-label="Ajustes">
    ${screens.map(
      (screen) => html`<li><button type="button" class="settings-row" data-admin-tab=${screen.tab}>
        <span class="settings-row-icon" aria-hidden="true">${icon(screen.glyph)}</span>
        <span class="settings-row-text"><strong>${screen.title}</strong><span>${screen.subtitle}</span></span>
        ${icon("chevron")}
      </button></li>`,
    )}
  </ul>`;
}
