/* The four operating forms, loaded the first time an administrator opens one. */
import type { App } from "../core/app-services";
import { builtInPolicies } from "../../common/policies";
import { createEvidenceForm } from "./evidence-form";
import { createOfferRadiusForm } from "./offer-radius-form";
import { createPoliciesForm } from "./policies-form";
import type { SettingsSlice } from "./slice";
import { createTariffForm } from "./tariff-form";
import "../styles/settings.css";

export { readSettings } from "./slice";

export type OperatingTab = "tariffs" | "evidence" | "policies" | "offer-radius";

/**
 * The slice comes as a function because each stored() calls it again, so a form sees the newest
 * records and not those of the moment it was created.
 */
export function createOperatingScreens(app: App, slice: () => SettingsSlice) {
  const common = {
    changed: () => app.changed(),
    renderApp: () => app.renderApp(),
    saveAction: (action: string, payload: Record<string, unknown>) => app.saveAction(action, payload),
    toast: (text: string) => app.toast(text),
  };
  // Built apart from the map because its draft function is also handed out below, for the
  // accordion's question.
  const tariff = createTariffForm({ ...common, stored: () => slice().tariff, icon: app.display.icon });
  const screens = {
    tariffs: tariff,
    evidence: createEvidenceForm({ ...common, stored: () => slice().deliveryEvidence }),
    policies: createPoliciesForm({ ...common, stored: () => slice().policies, fallback: builtInPolicies }),
    "offer-radius": createOfferRadiusForm({ ...common, stored: () => slice().offerRadius }),
  } as const;
  return {
    // Passes the call to one form only. Hiding the tab that was open before takes its own call
    // with visible false.
    show: (tab: OperatingTab, panel: HTMLElement, visible: boolean) => screens[tab].show(panel, visible),
    tariffDraft: tariff.draft,
    // Resets the four forms, whether or not they were ever shown.
    reset: () => Object.values(screens).forEach((screen) => screen.reset()),
  };
}
