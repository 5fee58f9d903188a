/*
 * Accounts: sign-in and registration, the account menu with its dialogs, the
 * rider's review panel, the compulsory password panel, the profile photo and
 * the device permissions every camera and location use goes through.
 */
import { builtInPolicies, type Policies } from "../../common/policies";
import { defineFeature } from "../core/feature";
import { isRecord } from "../core/merge";

/** What accounts keep of the bootstrap: the conduct rules per role, and the e-mail state. */
export interface AccountsSlice {
  policies: Policies;
  emailAccess?: unknown;
}

export const slice = {
  key: "accounts",
  initial: (): AccountsSlice => ({ policies: builtInPolicies() }),
  merge: (current: AccountsSlice, payload: Record<string, unknown>): AccountsSlice => ({
    policies: isRecord(payload.policies) ? (payload.policies as unknown as Policies) : current.policies,
    // Checked where it is read, in the later code.
    emailAccess: payload.emailAccess ?? current.emailAccess,
  }),
};

export const REASON_LOCATION_BUSINESS = "Usa tu ubicación para marcar el punto de recogida del negocio.";
export const REASON_LOCATION_RIDER = "La ubicación muestra las ofertas cercanas y el avance de tus pedidos en curso.";

declare module "../core/app-services" {
  interface Ports {
    /**
     * Asks for the location permission with its reason, leaving the settings
     * notice at `anchor` when only the phone's settings can grant it.
     */
    explainLocation: { explain(anchor: Element | null, forBusinessPoint?: boolean): Promise<boolean> };
    /** The business address dialog (the publishing form's "Cambiar" and the zone gate open it too). */
    businessAddress: { open(): void };
    /** Asks for the notification permission with its reason, leaving the settings notice at `anchor` when only the phone's settings can grant it. */
    explainNotices: { explain(anchor: Element | null, reason: string): Promise<boolean> };
    /** The e-mail dialog of a signed-in account (later code). */
    emailDialog: { open(mode: "confirm" | "change", first?: boolean): void };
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
