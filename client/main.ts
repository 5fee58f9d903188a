/*
 * The main module: the appearance and the glyphs before anything paints, then
 * the feature list in load order, then boot. A feature joins the app with one
 * line in this list.
 */
import "./styles/base.css";
import "./styles/layout.css";
import "./styles/components.css";
import "./styles/overlays.css";
import "./styles/controls.css";
import { glyphSet } from "./assets/glyphs";
import { installAppearance } from "./core/appearance";
import { drawGlyphs, startApp } from "./core/app";

const appearance = installAppearance();
drawGlyphs(glyphSet());

import { accountsFeature } from "./accounts";
import { appearanceFeature } from "./core/appearance-feature";
import { ordersFeature } from "./orders";

startApp({
  appearance,
  features: [appearanceFeature, accountsFeature, ordersFeature],
});
