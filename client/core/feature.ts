/*
 * The feature contract. A feature folder declares one Feature in its
 * index.ts with defineFeature and is added to the app by one line in the list
 * of main.ts. The core owns every step and runs it over the features in the
 * order of that list; a feature that is not in the list simply does not
 * exist, so nothing in the core names one.
 *
 * index.ts holds only what the core must know before the feature's code
 * arrives (its roles and its slice); the code itself sits behind `load`, in
 * chunks of its own that only its roles fetch. The first load is the spine.
 */
import type { Role } from "../../common/roles";
import type { NavTab } from "./shell/nav";
import type { App } from "./app-services";
import type { ClientState, UserRecord } from "./state";

export type Payload = Record<string, unknown>;

/**
 * A feature's own part of ClientState. It starts from `initial` at every
 * sign-in and sign-out and takes its part of each full bootstrap (and of a
 * sign-in answer, which carries the same fields) in `merge`, and of the
 * activity part in `activity`. Slices are never saved on the phone.
 */
export interface StateSlice<T> {
  key: string;
  initial(): T;
  merge?(current: T, payload: Payload, role: Role | undefined): T;
  activity?(current: T, payload: Payload): T;
}

/** The page regions the render pass shows or hides; a feature paints the ones it owns. */
export type Area = "business-view" | "rider-view" | "admin-view" | "review-panel" | "password-panel";

export interface AreaPainter {
  /** Paints the area for the current state; called by the render pass and by tab presses. */
  render(): void;
  /** The render pass left the area hidden. */
  hidden?(): void;
}

/** A tab of the bottom navigation, shown for its role once its feature is in the list. */
export interface TabDeclaration {
  tab: NavTab;
  role: Role;
  label: string;
  glyph: string;
  /** Hidden while the service-zone gate refuses the account. */
  zoneHides?: boolean;
  /** A tab that opens something instead of switching the role view (the publishing wizard). */
  press?(): void;
  /** The tab is the current one while this holds (its wizard is open), whatever the role view shows. */
  current?(): boolean;
}

/** An entry of the account menu; entries show in ascending `order`. */
export interface MenuEntry {
  value: string;
  label: string;
  glyph: string;
  order: number;
  shown(user: UserRecord, state: ClientState): boolean;
  open(): void;
  detail?(): string | null;
  danger?: boolean;
}

/** The start-up cover as a feature may touch it. */
export interface StartupCover {
  /** Whether the cover still shows its "Reintentar" button. */
  retryShown(): boolean;
  hint(text: string): void;
}

/** The steps of the core that a feature may join. Each runs over the list in order. */
export interface FeatureSteps {
  /** A full bootstrap or sign-in answer was merged, every slice included. */
  afterMerge?(payload: Payload, role: Role | undefined): void;
  /** A state load succeeded, whether it brought changes or found nothing changed. */
  refreshed?(): void;
  /**
   * The first state load at start-up failed while the cover shows, for an account known on the
   * phone: a feature may put a hint of its own on the cover.
   */
  startupFailed?(account: UserRecord, cover: StartupCover): void;
  /**
   * A state load ended: a full bootstrap answer was merged and the page repainted ("full"),
   * or the activity part arrived ("activity"). Views drawn outside the render pass (an open
   * sheet) bring themselves up to date here.
   */
  stateLoaded?(part: "full" | "activity"): void;
  /** A render pass for a signed-in account (header avatar, photo). */
  account?(account: UserRecord): void;
  /** The order signal saw the orders revision move. */
  orderSignal?(): void;
  /** A render pass with nobody signed in: close the feature's dialogs, empty its lists. */
  signedOut?(): void;
  /** Sign-out or expiry, awaited before anything is reset: end what runs outside the page for the session (native tracking). */
  beforeSignOut?(): Promise<void> | void;
  /** Sign-out or expiry, before ClientState goes back to its defaults: stop timers, drop caches. */
  reset?(): void;
  /** The modal sheet closed and emptied (also when a new sign-in or sign-out closes it). */
  sheetClosed?(): void;
  /** The hardware back button with the dialog in front; true when the feature handled it. */
  back?(dialog: HTMLDialogElement): boolean;
  /** Everything the feature started stops (tests and teardown). */
  stop?(): void;
}

/** A press of a button that names an action: `data-action`, usually `data-id` (an order), and its other data. */
export interface ActionPress {
  name: string;
  id: string;
  button: HTMLButtonElement | HTMLAnchorElement;
  dataset: Record<string, string | undefined>;
}

/** What a feature's `create` returns: where it paints and what it does on the core's steps. */
export interface FeatureParts extends FeatureSteps {
  areas?: Partial<Record<Area, AreaPainter>>;
  tabs?: readonly TabDeclaration[];
  menu?: readonly MenuEntry[];
  /** Click actions by name, run by the one dispatcher with its double-press guard. */
  actions?: Readonly<Record<string, (press: ActionPress) => unknown>>;
}

/** A feature's code module: what its `load` imports. */
export interface FeatureCode {
  create(app: App): FeatureParts;
}

export interface Feature {
  name: string;
  /** The roles it serves: its code loads for them, and its role-bound steps (afterMerge, account) and tabs run only for them. */
  roles: readonly Role[];
  /** Known before any code arrives: every bootstrap is merged into it, whoever is signed in. */
  slice?: StateSlice<unknown>;
  /**
   * The feature's code, outside the first load: fetched as soon as a signed-in account of one of
   * `roles` is known (a restored one before the bootstrap answers), and created, in list order,
   * before that role's first screen paints. Write it as `load: () => import("./parts")`: the build
   * gives the import a fresh address for its retry.
   */
  load?: (attempt?: number) => Promise<FeatureCode>;
  /**
   * Code the role's first screen does not need (sheets, forms, dialogs behind a press), written
   * like `load`: fetched once that screen has painted, or at once when a press of an action it
   * declares, or `App.later()`, needs it; created in list order after every `load` of the role.
   */
  later?: (attempt?: number) => Promise<FeatureCode>;
  /**
   * The sign-in page's code, written like `load`: fetched at a start with nobody signed in and
   * when a session ends (never for a restored session), and created once.
   */
  guest?: (attempt?: number) => Promise<FeatureCode>;
  /**
   * Parts in the first load, created at start-up for every visitor. Most features have none: the
   * sign-in page comes as `guest` code, a role's screens as `load` and `later` code.
   */
  create?(app: App): FeatureParts;
}

/** A load that fails is tried once more at a fresh address; a second failure is the caller's to show. */
const LOAD_ATTEMPTS = 2;

/** Imports once, retries once at a fresh address, and after a failure tries again on the next need. */
function once(load: (attempt?: number) => Promise<FeatureCode>): () => Promise<FeatureCode> {
  let loading: Promise<FeatureCode> | null = null;
  let attempt = 0;
  const fetch = async (): Promise<FeatureCode> => {
    for (let tries = 1; ; tries++) {
      try {
        return await load(attempt++ || undefined);
      } catch (error) {
        if (tries >= LOAD_ATTEMPTS) throw error;
      }
    }
  };
  return () =>
    (loading ??= fetch().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
}

/** Declares a feature; `load` and `later` are wrapped so each imports once and retries. */
export function defineFeature<T>(feature: Omit<Feature, "slice"> & { slice?: StateSlice<T> }): Feature {
  return {
    ...feature,
    slice: feature.slice as StateSlice<unknown> | undefined,
    load: feature.load && once(feature.load),
    later: feature.later && once(feature.later),
    guest: feature.guest && once(feature.guest),
  };
}

/** The current value of a slice in this state (its initial value when the state lacks it). */
export function readSlice<T>(state: ClientState, slice: StateSlice<T>): T {
  return (Object.hasOwn(state.slices, slice.key) ? state.slices[slice.key] : slice.initial()) as T;
}
