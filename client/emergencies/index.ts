/*
 * Emergencies: the rider's SOS button and the administrators' alerts. The record and the
 * slice are all the first load holds; the code (parts.ts) comes for riders and
 * administrators. A rider's held alert is sent by that code as soon as it is created, which
 * for a restored session is before the first state load answers.
 */
import { defineFeature } from "../core/feature";
import { asSos, type SosState } from "./model";

declare module "../core/app-services" {
  interface Ports {
    /** The rider's SOS: whether it is offered, the "En curso" entry's label, and opening the dialog. */
    emergency: { active(): boolean; offered(): boolean; entryLabel(): string | null; open(orderId: string): void };
    /** The dashboard's "Requiere atención" entry for open alerts. */
    sosAttention: { text(): string | null; open(): void };
    /** The administrator's "Emergencias" settings screen. */
    emergencySettings: { show(panel: HTMLElement, visible: boolean): void };
  }
}

export const slice = {
  key: "emergencies",
  initial: (): { sos: SosState | null } => ({ sos: null }),
  merge: (_current: { sos: SosState | null }, payload: Record<string, unknown>) => ({ sos: asSos(payload.sos) }),
};

export const emergenciesFeature = defineFeature({
  name: "emergencies",
  roles: ["rider", "admin"],
  slice,
  load: () => import("./parts"),
});
