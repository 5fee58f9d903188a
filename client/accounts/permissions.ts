import type { DevicePermissionsPlugin, PermissionKind } from "../native/plugins";

export type { DevicePermissionsPlugin, PermissionKind } from "../native/plugins";

/** `granted`, `prompt`, `settings`, or another refusal the shell names. */
export interface PermissionStatus {
  state: string;
  requestedAt?: unknown;
}

export interface DevicePermissions {
  /** Whether the permission is granted now, asking for it when the system still may. */
  ensure(kind: PermissionKind, reason?: string): Promise<boolean>;
  /** Opens the system settings page of a permission that is not granted. */
  settings(kind: PermissionKind): Promise<void>;
  /** The shell's state; undefined off the shell or when the shell cannot tell. */
  status(kind: PermissionKind): Promise<PermissionStatus | undefined>;
}

export interface DevicePermissionsDeps {
  native?: DevicePermissionsPlugin;
  explain: (kind: PermissionKind, reason?: string) => Promise<boolean>;
  /** The browser's own state of a permission it asks for on request (notices), off the shell. */
  browserState?: (kind: PermissionKind) => string | undefined;
}

function stateText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function wasAsked(requestedAt: unknown): boolean {
  return requestedAt !== undefined && requestedAt !== null && requestedAt !== false && requestedAt !== 0 && requestedAt !== "";
}

export function createDevicePermissions(deps: DevicePermissionsDeps): DevicePermissions {
  const running = new Map<PermissionKind, Promise<boolean>>();

  async function status(kind: PermissionKind): Promise<PermissionStatus | undefined> {
    if (!deps.native) return undefined;
    try {
      const answer = await deps.native.status({ kind });
      return { state: stateText(answer?.state), requestedAt: answer?.requestedAt };
    } catch {
      return undefined;
    }
  }

  async function ask(kind: PermissionKind, native: DevicePermissionsPlugin, current: PermissionStatus, reason?: string) {
    try {
      // Once the system has asked, its own prompt explains enough.
      if (!wasAsked(current.requestedAt) && !(await deps.explain(kind, reason))) return false;
      const answer = await native.request({ kind });
      return stateText(answer?.state) === "granted";
    } catch {
      return false;
    }
  }

  return {
    async ensure(kind, reason) {
      const native = deps.native;
      // Off the shell the platform asks by itself on first use; before a question the browser
      // has not asked yet, the explanation comes first, as on the shell.
      if (!native) return deps.browserState?.(kind) === "default" ? deps.explain(kind, reason) : true;
      const current = await status(kind);
      if (!current) return false;
      if (current.state === "granted") return true;
      if (current.state !== "prompt") return false;
      const pending = running.get(kind);
      if (pending) return pending;
      const request = ask(kind, native, current, reason).finally(() => running.delete(kind));
      running.set(kind, request);
      return request;
    },

    async settings(kind) {
      const native = deps.native;
      if (!native) return;
      const current = await status(kind);
      if (current?.state === "granted") return;
      try {
        await native.openSettings({ kind });
      } catch {
        // Nothing more to offer when the settings page will not open.
      }
    },

    status,
  };
}
