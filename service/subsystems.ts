import { accountsSubsystem } from "./accounts";
import { adminSubsystem } from "./admin";
import { arrivalsSubsystem } from "./arrivals";
import { autoDeliverySubsystem } from "./auto-delivery";
import { badgesSubsystem } from "./badges";
import { backupsSubsystem } from "./backups";
import { blocksSubsystem } from "./blocks";
import { cashSubsystem } from "./cash";
import { chatSubsystem } from "./chat";
import { diagnosticsSubsystem } from "./diagnostics";
import { customersSubsystem } from "./customers";
import { emailSubsystem } from "./email";
import { emergenciesSubsystem } from "./emergencies";
import { noticesSubsystem } from "./notices";
import { clientIdMigrations } from "./http/client-ids";
import { jobsSubsystem } from "./jobs";
import { failureCounterMigrations } from "./http/ratelimit";
import type { Subsystem } from "./http/types";
import { mapsSubsystem } from "./maps";
import { ordersSubsystem } from "./orders";
import { ratingsSubsystem } from "./ratings";
import { rankingSubsystem } from "./ranking";
import { reportsSubsystem } from "./reports";
import { scheduledSubsystem } from "./scheduled";
import { deliveryMigrations } from "./orders/delivery-schema";
import { storeMigrations } from "./store/schema";
import { supportSubsystem } from "./support";
import { syncSubsystem } from "./sync";
import { trackingSubsystem } from "./tracking";
import { tripsSubsystem } from "./trips";
import { updatesSubsystem } from "./updates";

/*
 * Every subsystem of the service, in order: migrations apply in this order, and each
 * bootstrap key has one contributor. A new subsystem is one import and one entry.
 */
export const subsystems: readonly Subsystem[] = [
  { name: "store", migrations: storeMigrations },
  { name: "client_ids", migrations: clientIdMigrations },
  { name: "failure_counters", migrations: failureCounterMigrations },
  jobsSubsystem,
  accountsSubsystem,
  syncSubsystem,
  ordersSubsystem,
  { name: "delivery", migrations: deliveryMigrations },
  mapsSubsystem,
  chatSubsystem,
  adminSubsystem,
  emergenciesSubsystem,
  noticesSubsystem,
  scheduledSubsystem,
  ratingsSubsystem,
  trackingSubsystem,
  blocksSubsystem,
  badgesSubsystem,
  rankingSubsystem,
  customersSubsystem,
  autoDeliverySubsystem,
  arrivalsSubsystem,
  tripsSubsystem,
  reportsSubsystem,
  emailSubsystem,
  diagnosticsSubsystem,
  updatesSubsystem,
  backupsSubsystem,
  supportSubsystem,
  cashSubsystem,
];
