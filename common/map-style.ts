/*
 * Map styles by theme. The vector styles are named "liberty" (light) and
 * "fiord" (dark) under a style base address; the plain style is a background
 * alone, for places where no tile service answers (the service serves it at
 * the same path shape, and the zone map falls back to it by itself).
 */
export type MapTheme = "light" | "dark";

export const MAP_STYLE_NAMES: Record<MapTheme, string> = { light: "liberty", dark: "fiord" };

/** Background colour of the plain style in each theme. */
export const PLAIN_MAP_COLORS: Record<MapTheme, string> = { light: "#e4e9ef", dark: "#1c2838" };

/** The style address for a theme under a base address (no trailing slash needed). */
export function mapStyleAddress(base: string, theme: MapTheme): string {
  return `${base.replace(/\/+$/, "")}/styles/${MAP_STYLE_NAMES[theme]}`;
}

/** A valid vector style with one background layer and no sources, so it needs no tiles. */
export function plainMapStyle(theme: MapTheme) {
  return {
    version: 8 as const,
    name: MAP_STYLE_NAMES[theme],
    sources: {},
    layers: [{ id: "background", type: "background" as const, paint: { "background-color": PLAIN_MAP_COLORS[theme] } }],
  };
}
