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

function readSettings(value: unknown): BookSettings | null {
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  return {
    enabled: record.enabled === true,
    includeKm: record.includeKm === true,
    addressNotes: record.addressNotes === true,
    keepDays: typeof record.keepDays === "number" ? record.keepDays : 0,
  };
}

export const slice = {
  key: "frequentCustomers",
  initial: (): BookSettings | null => null,
  merge: (current: BookSettings | null, payload: Payload, _role: Role | undefined) =>
    Object.hasOwn(payload, "frequentCustomers") ? readSettings(payload.frequentCustomers) : current,
};

export const customersFeature = defineFeature({
  name: "customers",
  roles: ["business", "admin"],
  slice,
  load: () => import("./parts"),
});
