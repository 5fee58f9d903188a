/*
 * The simulator's DevicePermissions plug-in. Tests set each permission's
 * state and what the system prompt will answer, and read which requests and
 * settings pages the page asked for.
 */

export type SimPermissionKind = "location" | "camera" | "notices" | "install";
const KINDS: SimPermissionKind[] = ["location", "camera", "notices", "install"];

export interface SimPermissionState {
  /** `granted`, `prompt`, `settings` or another refusal. */
  state: string;
  /** When the system last asked; null while it never has. */
  requestedAt: number | null;
}

export interface DevicePermissionsControl {
  states: Record<SimPermissionKind, SimPermissionState>;
  /** What the system prompt answers for a kind still in `prompt`. */
  answers: Record<SimPermissionKind, string>;
  requests: SimPermissionKind[];
  settingsOpened: SimPermissionKind[];
  set(kind: SimPermissionKind, state: string, requestedAt?: number | null): void;
}

export interface DevicePermissionsSim {
  status(options: { kind?: unknown }): Promise<SimPermissionState>;
  request(options: { kind?: unknown }): Promise<{ state: string }>;
  openSettings(options: { kind?: unknown }): Promise<Record<string, never>>;
}

export function createDevicePermissionsControl(): DevicePermissionsControl {
  const control: DevicePermissionsControl = {
    states: Object.fromEntries(KINDS.map((kind) => [kind, { state: "prompt", requestedAt: null }])) as DevicePermissionsControl["states"],
    answers: Object.fromEntries(KINDS.map((kind) => [kind, "granted"])) as DevicePermissionsControl["answers"],
    requests: [],
    settingsOpened: [],
    set(kind, state, requestedAt) {
      const current = control.states[kind];
      control.states[kind] = { state, requestedAt: requestedAt === undefined ? current.requestedAt : requestedAt };
    },
  };
  return control;
}

function kindOf(options: { kind?: unknown } | undefined): SimPermissionKind {
  const kind = options?.kind;
  if (typeof kind !== "string" || !KINDS.includes(kind as SimPermissionKind)) throw new Error(`Unknown permission kind: ${String(kind)}`);
  return kind as SimPermissionKind;
}

export function createDevicePermissionsSim(control: DevicePermissionsControl, now: () => number = Date.now): DevicePermissionsSim {
  return {
    async status(options) {
      return { ...control.states[kindOf(options)] };
    },
    async request(options) {
      const kind = kindOf(options);
      control.requests.push(kind);
      const current = control.states[kind];
      // Like Android, only a permission still in `prompt` gets a system prompt.
      if (current.state === "prompt") control.states[kind] = { state: control.answers[kind], requestedAt: now() };
      return { state: control.states[kind].state };
    },
    async openSettings(options) {
      control.settingsOpened.push(kindOf(options));
      return {};
    },
  };
}
