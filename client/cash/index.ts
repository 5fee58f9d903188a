/*
 * Cash collected at the door: the rider's "Efectivo", the business's "Efectivo por recibir"
 * and the administrator's card. Only this record and the bootstrap's raw values are in the first load.
 */
import type { TemplateResult } from "lit-html";
import type { OfferedScreen } from "../core/app-services";
import { defineFeature, type Payload } from "../core/feature";

declare module "../core/app-services" {
  interface Ports {
    /** The dashboard's "Efectivo pendiente" rows. */
    cashAttention: { rows(): TemplateResult[] };
    cashAdmin: OfferedScreen;
  }
}

export interface CashSlice {
  enabled?: unknown;
  pending?: unknown;
}

export const slice = {
  key: "cash",
  initial: (): CashSlice => ({}),
  merge: (current: CashSlice, p: Payload): CashSlice => (p.cashEnabled === undefined ? current : { enabled: p.cashEnabled, pending: p.cashPending }),
};

export const cashFeature = defineFeature({
  name: "cash",
  roles: ["rider", "business", "admin"],
  slice,
  later: () => import("./parts"),
});
