/*
 * Frequent customers: the business's customer book fills new orders, the business corrects
 * it in "Mis clientes", the administrator sets its options. Only this record is in the first
 * load; the screens come by import() on first use.
 */
import type { Role } from "../../common/roles";
import { defineFeature, type Payload } from "../core/feature";

export interface BookSettings {
  enabled: boolean;
  includeKm: boolean;
  addressNotes: boolean;
  keepDays: number;
}

declare module "../core/app-services" {
  interface Ports {
    /** The publishing form's suggestions and whether new orders carry an address reference. */
    frequentCustomers: { mountOrder(host: HTMLElement): void; addressNotes(): boolean };
    /** The administrator's frequent-customers settings screen. */
    frequentCustomersAdmin: { show(panel: HTMLElement, visible: boolean): void };
  }
}

export const slice = {
  key: "frequentCustomers",
  initial: (): BookSettings | null => null,
  // Kept as sent: readers compare each switch with true.
  merge: (current: BookSettings | null, payload: Payload, _role: Role | undefined) =>
    Object.hasOwn(payload, "frequentCustomers") ? ((payload.frequentCustomers as BookSettings | null) ?? null) : current,
};

export const customersFeature = defineFeature({
  name: "customers",
  roles: ["business", "admin"],
  slice,
  load: () => import("./parts"),
});
