/*
 * The running feature list: creates each feature once, in list order, and
 * runs the core's steps over them in that same order. Slices are known from
 * the declarations alone, so ClientState can be built before any feature is
 * created. A feature's loaded code is created when it arrives: the features
 * of one role are fetched together and created in list order, so one created
 * later still finds the ports of those before it; the role's `later` code
 * follows the same way once its `load` code is created.
 */
import type { Role } from "../../common/roles";
import type { App, Ports } from "./app-services";
import type { ActionPress, Area, AreaPainter, Feature, FeatureParts, FeatureSteps, MenuEntry, Payload, StartupCover, TabDeclaration } from "./feature";
import type { ClientState, UserRecord } from "./state";

interface Running {
  feature: Feature;
  parts: FeatureParts;
  /** Position in the list: steps run in list order whenever each part was created. */
  index: number;
}

/** Where a role's code stands: fetched and created, on its way, or failed (a new need tries again). */
export type CodeStatus = "ready" | "loading" | "failed";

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
  /** Offers a port; two features may offer one only when they serve no role in common (the signed-in role's is then the one found). */
  provide<K extends keyof Ports>(name: K, port: Ports[K]): void;
  /** Who is signed in, for ports that features of different roles both offer. */
  signedInRole(current: () => Role | undefined): void;
  port<K extends keyof Ports>(name: K): Ports[K] | undefined;
  /** Fetches the code of the features serving this role (at once, in parallel) and creates it in list order. */
  load(role: Role): Promise<void>;
  /** Starts `load` for a role and forgets its failure (the screen shows it through `status`). */
  preload(role: Role): void;
  status(role: Role): CodeStatus;
  /** Called whenever a role's code (`load` or `later`) arrives or fails, after it is created, with the parts it created. */
  onCodeChange(listener: (role: Role, created: readonly FeatureParts[], phase: "load" | "later") => void): void;
  /** Fetches and creates the role's `later` code (after its `load` code). */
  later(role: Role): Promise<void>;
  /** Whether the role has `later` code not created yet. */
  laterPending(role: Role): boolean;
  /** Fetches and creates the sign-in page's code (`guest`) of every feature, in list order. */
  guest(): Promise<void>;
  /** Whether some `guest` code is not created yet. */
  guestPending(): boolean;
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
  type Phase = "load" | "later" | "guest";
  const created = new Set<string>();
  const roleLoads = new Map<string, { status: CodeStatus; done: Promise<void> }>();
  const listeners: Array<(role: Role, created: readonly FeatureParts[], phase: "load" | "later") => void> = [];
  let appRecord: App | null = null;
  const areas = new Map<Area, AreaPainter>();
  const actions = new Map<string, (press: ActionPress) => unknown>();
  const ports = new Map<keyof Ports, Array<{ roles: readonly Role[] | null; port: unknown }>>();
  // The feature whose parts are being created: its ports are its own.
  let creating: Feature | null = null;
  let currentRole: () => Role | undefined = () => undefined;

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

  function join(feature: Feature, parts: FeatureParts): void {
    for (const [name, painter] of Object.entries(parts.areas ?? {}) as Array<[Area, AreaPainter]>) {
      if (areas.has(name)) throw new Error(`Dos funciones pintan ${name}.`);
      areas.set(name, painter);
    }
    for (const [name, handler] of Object.entries(parts.actions ?? {})) {
      if (actions.has(name)) throw new Error(`Dos funciones declaran la acción ${name}.`);
      actions.set(name, handler);
    }
    const index = features.indexOf(feature);
    const at = running.findIndex((entry) => entry.index > index);
    running.splice(at < 0 ? running.length : at, 0, { feature, parts, index });
  }

  const codeOf = (feature: Feature, phase: Phase) => feature[phase];
  const waiting = (role: Role | null, phase: Phase) =>
    features.filter((feature) => codeOf(feature, phase) && (role === null || feature.roles.includes(role)) && !created.has(`${phase}:${feature.name}`));

  async function loadRole(role: Role | null, phase: Phase): Promise<FeatureParts[]> {
    if (phase === "later" && role) await loadCode(role, "load");
    const pending = waiting(role, phase);
    const code = await Promise.all(pending.map((feature) => codeOf(feature, phase)!()));
    const app = appRecord;
    if (!app) throw new Error("Las funciones se cargan después del arranque.");
    const made: FeatureParts[] = [];
    pending.forEach((feature, at) => {
      const key = `${phase}:${feature.name}`;
      if (created.has(key)) return;
      created.add(key);
      creating = feature;
      let parts: FeatureParts;
      try {
        parts = code[at].create(app);
      } finally {
        creating = null;
      }
      join(feature, parts);
      made.push(parts);
    });
    return made;
  }

  function loadCode(role: Role | null, phase: Phase = "load"): Promise<void> {
    const key = `${phase}:${role}`;
    const known = roleLoads.get(key);
    if (known && known.status !== "failed") return known.done;
    const entry = { status: "loading" as CodeStatus, done: Promise.resolve() };
    const settle = (status: CodeStatus, made: readonly FeatureParts[]) => {
      entry.status = status;
      if (role && phase !== "guest") for (const listener of listeners) listener(role, made, phase);
    };
    entry.done = loadRole(role, phase).then(
      (made) => settle("ready", made),
      (error: unknown) => {
        settle("failed", []);
        throw error;
      },
    );
    roleLoads.set(key, entry);
    return entry.done;
  }

  return {
    features,
    start(app) {
      if (appRecord) return;
      appRecord = app;
      for (const feature of features) {
        if (!feature.create) continue;
        creating = feature;
        try {
          join(feature, feature.create(app));
        } finally {
          creating = null;
        }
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
      const roles = creating?.roles ?? null;
      const offered = ports.get(name) ?? [];
      if (offered.some((entry) => !entry.roles || !roles || entry.roles.some((role) => roles.includes(role)))) {
        throw new Error(`El servicio ${String(name)} ya existe.`);
      }
      ports.set(name, [...offered, { roles, port }]);
    },
    port<K extends keyof Ports>(name: K): Ports[K] | undefined {
      const offered = ports.get(name);
      if (!offered) return undefined;
      const role = currentRole();
      const found = offered.length === 1 ? offered[0] : (offered.find((entry) => role !== undefined && entry.roles?.includes(role)) ?? offered[0]);
      return found.port as Ports[K];
    },
    signedInRole(current) {
      currentRole = current;
    },
    load: (role) => loadCode(role),
    preload(role) {
      loadCode(role).catch(() => undefined);
    },
    later: (role) => loadCode(role, "later"),
    laterPending: (role) => waiting(role, "later").length > 0,
    guest: () => loadCode(null, "guest"),
    guestPending: () => waiting(null, "guest").length > 0,
    status(role) {
      const known = roleLoads.get(`load:${role}`);
      if (known) return known.status;
      return waiting(role, "load").length ? "loading" : "ready";
    },
    onCodeChange(listener) {
      listeners.push(listener);
    },
  };
}
