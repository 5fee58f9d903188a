import type { Subsystem } from "../http/types";
import { sosAlerts, sosAttend } from "./alerts";
import { sosActivate, sosArm, sosCancel } from "./arms";
import { sosBootstrap } from "./bootstrap";
import { sosContactRead, sosContactSave } from "./contact";
import { orderLocation } from "./location";
import { emergencyMigrations } from "./schema";
import { sosAdmin, sosSettings } from "./settings";

/** SOS alerts: the rider's hold, its activation and position, trusted contacts; the administrators' list, attendance and settings. */
export const emergenciesSubsystem: Subsystem = {
  name: "emergencies",
  migrations: emergencyMigrations,
  actions: [sosArm, sosCancel, sosActivate, orderLocation, sosContactRead, sosContactSave, sosAlerts, sosAttend, sosAdmin, sosSettings],
  bootstrap: [sosBootstrap],
};
