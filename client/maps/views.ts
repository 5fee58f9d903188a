/*
 * The live map views: at most one of each kind. Opening a view drops the previous one of its
 * kind; a view whose element left the page is dropped at the next clean-up; a theme change
 * gives every live view the other style.
 */
import type { MapTheme } from "../../common/map-style";

export type ViewKind = "tracking" | "picker" | "zone" | "point";

export interface LiveView {
  kind: ViewKind;
  /** The element the view lives in; once it leaves the page the view is dropped. */
  host: HTMLElement;
  drop(): void;
  restyle?(theme: MapTheme): void;
}

export function createViews() {
  const live = new Map<ViewKind, LiveView>();

  function close(kind: ViewKind): void {
    const view = live.get(kind);
    if (!view) return;
    live.delete(kind);
    view.drop();
  }

  return {
    open(view: LiveView): void {
      close(view.kind);
      live.set(view.kind, view);
    },
    current: (view: LiveView): boolean => live.get(view.kind) === view,
    get: (kind: ViewKind): LiveView | undefined => live.get(kind),
    close,
    closeAll(): void {
      for (const kind of [...live.keys()]) close(kind);
    },
    cleanupDetached(): void {
      for (const [kind, view] of [...live]) if (!view.host.isConnected) close(kind);
    },
    restyle(theme: MapTheme): void {
      for (const view of live.values()) view.restyle?.(theme);
    },
  };
}

export type Views = ReturnType<typeof createViews>;
