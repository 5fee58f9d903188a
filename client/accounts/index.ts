/*
 * Accounts: sign-in and registration, the account menu with its dialogs, the
 * rider's review panel, the compulsory password panel, the profile photo and
 * the device permissions every camera and location use goes through.
 */
import type { Policies } from "../../common/policies";
import { defineFeature } from "../core/feature";
import { isRecord } from "../core/merge";
import type { AccountScreens } from "./parts";

/** What accounts keep of the bootstrap: the conduct rules per role (null: the built-in ones, which the rules dialog's code carries). */
export interface AccountsSlice {
  policies: Policies | null;
}

export const slice = {
  key: "accounts",
  initial: (): AccountsSlice => ({ policies: null }),
  merge: (current: AccountsSlice, payload: Record<string, unknown>): AccountsSlice =>
    isRecord(payload.policies) ? { ...current, policies: payload.policies as unknown as Policies } : current,
};

export const REASON_LOCATION_BUSINESS = "Usa tu ubicación para marcar el punto de recogida del negocio.";
export const REASON_LOCATION_RIDER = "La ubicación muestra las ofertas cercanas y el avance de tus pedidos en curso.";

declare module "../core/app-services" {
  interface Ports {
    /** The first half's pieces (parts.ts), for the later half. */
    accountScreens: AccountScreens;
    /**
     * Asks for the location permission with its reason, leaving the settings
     * notice at `anchor` when only the phone's settings can grant it.
     */
    explainLocation: { explain(anchor: Element | null, forBusinessPoint?: boolean): Promise<boolean> };
    /** The business address dialog (the publishing form's "Cambiar" and the zone gate open it too). */
    businessAddress: { open(): void };
    /** Asks for the notification permission with its reason, leaving the settings notice at `anchor` when only the phone's settings can grant it. */
    explainNotices: { explain(anchor: Element | null, reason: string): Promise<boolean> };
    /** The administrator's "Correo" screen (its code comes on first showing). */
    emailAdmin: { showAdmin(panel: HTMLElement, visible: boolean, token: string): void };
  }
}

export const accountsFeature = defineFeature({
  name: "accounts",
  roles: ["admin", "business", "rider"],
  slice,
  load: () => import("./parts"),
  later: () => import("./later"),
  guest: () => import("./signin-page"),
});
