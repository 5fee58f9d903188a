/*
 * The main module: the appearance before anything paints, then the feature
 * list in load order, then boot. The start-up read left earlier, from the
 * page's own small script (core/early-page.ts). A feature joins the
 * app with one line in this list.
 */
// Diagnostics first, so that failures of the start-up itself are recorded.
import "./diagnostics/install";
import "./styles/base.css";
import "./styles/layout.css";
import "./styles/components.css";
import "./styles/overlays.css";
import "./styles/controls.css";
import { installAppearance } from "./core/appearance";
import { startApp } from "./core/app";

// The theme is set before anything paints.
const appearance = installAppearance();

import { accountsFeature } from "./accounts";
import { badgesFeature } from "./badges";
import { adminFeature } from "./admin";
import { actionsFeature } from "./actions";
import { chatFeature } from "./chat";
import { customersFeature } from "./customers";
import { appearanceFeature } from "./core/appearance-feature";
import { navigationFeature } from "./core/shell/nav-feature";
import { detailsFeature } from "./details";
import { diagnosticsAdminFeature } from "./diagnostics";
import { emergenciesFeature } from "./emergencies";
import { evidenceFeature } from "./evidence";
import { autoDeliveryFeature } from "./auto-delivery";
import { arrivalsFeature } from "./arrivals";
import { mapsFeature } from "./maps";
import { adminNoticesFeature, noticesFeature } from "./notices";
import { blocksFeature } from "./blocks";
import { cashFeature } from "./cash";
import { ratingsFeature } from "./ratings";
import { ordersFeature } from "./orders";
import { reportsFeature } from "./reports";
import { riderFeature } from "./rider";
import { scheduledFeature } from "./scheduled";
import { settingsFeature } from "./settings";
import { supportFeature } from "./support";
import { trackingFeature } from "./tracking";
import { tripsFeature } from "./trips";
import { updatesFeature } from "./updates";

startApp({
  appearance,
  features: [
    navigationFeature,
    appearanceFeature,
    accountsFeature,
    mapsFeature,
    ordersFeature,
    detailsFeature,
    riderFeature,
    actionsFeature,
    evidenceFeature,
    chatFeature,
    supportFeature,
    settingsFeature,
    emergenciesFeature,
    noticesFeature,
    adminNoticesFeature,
    scheduledFeature,
    customersFeature,
    trackingFeature,
    ratingsFeature,
    blocksFeature,
    reportsFeature,
    diagnosticsAdminFeature,
    autoDeliveryFeature,
    arrivalsFeature,
    tripsFeature,
    badgesFeature,
    adminFeature,
    updatesFeature,
    cashFeature,
  ],
});
