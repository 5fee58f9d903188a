/*
 * The running feature list: creates each feature once, in list order, and
 * runs the core's steps over them in that same order. Slices are known from
 * the declarations alone, so ClientState can be built before any feature is
 * created.
 */
import type { Role } from "../../common/roles";
import type { App, Ports } from "./app-services";
import type { ActionPress, Area, AreaPainter, Feature, FeatureParts, FeatureSteps, MenuEntry, Payload, StartupCover, TabDeclaration } from "./feature";
import type { ClientState, UserRecord } from "./state";

interface Running {
  feature: Feature;
  parts: FeatureParts;
}

export interface FeatureRuntime {
  readonly features: readonly Feature[];
  /** Creates every feature once, in list order. */
  start(app: App): void;
  /** Fresh slices for a new ClientState. */
  initialSlices(): Record<string, unknown>;
  mergeSlices(state: ClientState, payload: Payload, role: Role | undefined): void;
  activitySlices(state: ClientState, payload: Payload): void;
  afterMerge(payload: Payload, role: Role | undefined): void;
  account(user: UserRecord): void;
  refreshed(): void;
  /** Runs the step of the features serving the account's role. */
  startupFailed(account: UserRecord, cover: StartupCover): void;
  stateLoaded(part: "full" | "activity"): void;
  orderSignal(): void;
  signedOut(): void;
  /** Runs every feature's beforeSignOut in list order, each awaited; a failure does not hold the sign-out back. */
  beforeSignOut(): Promise<void>;
  sheetClosed(): void;
  reset(): void;
  back(dialog: HTMLDialogElement): boolean;
  stop(): void;
  area(name: Area): AreaPainter | undefined;
  /** The handler of a click action; an action declared by two features stops the start. */
  action(name: string): ((press: ActionPress) => unknown) | undefined;
  tabs(role: Role): TabDeclaration[];
  menu(): MenuEntry[];
  provide<K extends keyof Ports>(name: K, port: Ports[K]): void;
  port<K extends keyof Ports>(name: K): Ports[K] | undefined;
  /** Starts loading the deferred code of the features that serve this role. */
  preload(role: Role): void;
}

export function createFeatureRuntime(features: readonly Feature[]): FeatureRuntime {
  const names = new Set<string>();
  const keys = new Set<string>();
  for (const feature of features) {
    if (names.has(feature.name)) throw new Error(`La función ${feature.name} está dos veces en la lista.`);
    names.add(feature.name);
    const key = feature.slice?.key;
    if (key !== undefined) {
      if (keys.has(key)) throw new Error(`Dos funciones declaran la parte de estado ${key}.`);
      keys.add(key);
    }
  }

  const running: Running[] = [];
  const areas = new Map<Area, AreaPainter>();
  const actions = new Map<string, (press: ActionPress) => unknown>();
  const ports: Partial<Ports> = {};

  const serves = (feature: Feature, role: Role | undefined) => role !== undefined && feature.roles.includes(role);
  const ANY = Symbol("any role");
  /** The step's functions in list order; with a role, only of the features serving it. */
  function each<K extends keyof FeatureSteps>(step: K, role: Role | undefined | typeof ANY = ANY): Array<NonNullable<FeatureSteps[K]>> {
    const found: Array<NonNullable<FeatureSteps[K]>> = [];
    for (const { feature, parts } of running) {
      const fn = parts[step];
      if (fn && (role === ANY || serves(feature, role))) found.push(fn.bind(parts) as NonNullable<FeatureSteps[K]>);
    }
    return found;
  }

  return {
    features,
    start(app) {
      if (running.length) return;
      for (const feature of features) {
        const parts = feature.create(app);
        for (const [name, painter] of Object.entries(parts.areas ?? {}) as Array<[Area, AreaPainter]>) {
          if (areas.has(name)) throw new Error(`Dos funciones pintan ${name}.`);
          areas.set(name, painter);
        }
        for (const [name, handler] of Object.entries(parts.actions ?? {})) {
          if (actions.has(name)) throw new Error(`Dos funciones declaran la acción ${name}.`);
          actions.set(name, handler);
        }
        running.push({ feature, parts });
      }
    },
    initialSlices() {
      const slices: Record<string, unknown> = {};
      for (const feature of features) if (feature.slice) slices[feature.slice.key] = feature.slice.initial();
      return slices;
    },
    mergeSlices(state, payload, role) {
      for (const feature of features) {
        const slice = feature.slice;
        if (slice?.merge) state.slices[slice.key] = slice.merge(state.slices[slice.key] ?? slice.initial(), payload, role);
      }
    },
    activitySlices(state, payload) {
      for (const feature of features) {
        const slice = feature.slice;
        if (slice?.activity) state.slices[slice.key] = slice.activity(state.slices[slice.key] ?? slice.initial(), payload);
      }
    },
    afterMerge: (payload, role) => each("afterMerge", role).forEach((fn) => fn(payload, role)),
    account: (user) => each("account", user.role).forEach((fn) => fn(user)),
    refreshed: () => each("refreshed").forEach((fn) => fn()),
    startupFailed: (account, cover) => each("startupFailed", account.role).forEach((fn) => fn(account, cover)),
    stateLoaded: (part) => each("stateLoaded").forEach((fn) => fn(part)),
    orderSignal: () => each("orderSignal").forEach((fn) => fn()),
    signedOut: () => each("signedOut").forEach((fn) => fn()),
    async beforeSignOut() {
      for (const fn of each("beforeSignOut")) {
        try {
          await fn();
        } catch {
          // The session ends anyway: what could not be stopped cannot be helped by staying signed in.
        }
      }
    },
    sheetClosed: () => each("sheetClosed").forEach((fn) => fn()),
    reset: () => each("reset").forEach((fn) => fn()),
    back: (dialog) => each("back").some((fn) => fn(dialog)),
    stop: () => each("stop").forEach((fn) => fn()),
    area: (name) => areas.get(name),
    action: (name) => actions.get(name),
    tabs: (role) =>
      running.flatMap(({ feature, parts }) => (serves(feature, role) ? (parts.tabs ?? []).filter((tab) => tab.role === role) : [])),
    menu: () => running.flatMap(({ parts }) => parts.menu ?? []).sort((a, b) => a.order - b.order),
    provide(name, port) {
      if (ports[name]) throw new Error(`El servicio ${String(name)} ya existe.`);
      ports[name] = port;
    },
    port: (name) => ports[name],
    preload(role) {
      for (const feature of features) if (feature.load && feature.roles.includes(role)) feature.load().catch(() => undefined);
    },
  };
}
