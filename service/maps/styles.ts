import { MAP_STYLE_NAMES, plainMapStyle, type MapTheme } from "../../common/map-style";
import type { PathAnswer } from "../http/types";

/*
 * Plain-background styles at the public styles' path shape (`<base>/styles/<name>`), so that
 * pointing RUVANTA_MAP_STYLE_BASE at `<this service>/maps` gives working maps, without tiles,
 * where the public tile service cannot be reached.
 */
export const localStyles: readonly PathAnswer[] = (["light", "dark"] as MapTheme[]).map((theme) => ({
  path: `/maps/styles/${MAP_STYLE_NAMES[theme]}`,
  contentType: "application/json; charset=utf-8",
  body: JSON.stringify(plainMapStyle(theme)),
  anyOrigin: true,
}));
