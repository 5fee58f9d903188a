/*
 * The simulator's StartupScreen plug-in: the splash hand-over and the phone's
 * dark mode. Tests drive the phone's mode and read what the page sent through
 * the control record.
 */

export interface StartupScreenControl {
  /** The phone's dark mode; null follows the page's prefers-color-scheme. */
  systemDark: boolean | null;
  readyCalls: number;
  /** The last `setAppearance` value, null before the first one. */
  lastAppearance: { dark: boolean } | null;
  appearanceCalls: number;
  /** When set, the next `setAppearance` fails (and is still recorded). */
  failNextAppearance: boolean;
  /** Changes the phone's mode and tells the page, as the shell does. */
  setSystemDark(dark: boolean | null): void;
}

export interface StartupScreenSim {
  ready(options?: Record<string, unknown>): Promise<Record<string, never>>;
  readAppearance(options?: Record<string, unknown>): Promise<{ systemDark: boolean }>;
  setAppearance(options: { dark?: unknown }): Promise<Record<string, never>>;
}

/** A fresh control record; `target` receives the `ruvanta-system-theme` event. */
export function createStartupScreenControl(target: Pick<Window, "dispatchEvent"> = window): StartupScreenControl {
  const control: StartupScreenControl = {
    systemDark: null,
    readyCalls: 0,
    lastAppearance: null,
    appearanceCalls: 0,
    failNextAppearance: false,
    setSystemDark(dark) {
      control.systemDark = dark;
      target.dispatchEvent(new Event("ruvanta-system-theme"));
    },
  };
  return control;
}

export function createStartupScreenSim(
  control: StartupScreenControl,
  matchMedia: ((query: string) => Pick<MediaQueryList, "matches">) | undefined = pageMatchMedia(),
): StartupScreenSim {
  return {
    async ready() {
      control.readyCalls++;
      return {};
    },
    async readAppearance() {
      const systemDark = control.systemDark ?? matchMedia?.("(prefers-color-scheme: dark)").matches === true;
      return { systemDark };
    },
    async setAppearance(options) {
      if (typeof options?.dark !== "boolean") throw new Error("setAppearance needs a boolean dark");
      control.appearanceCalls++;
      control.lastAppearance = { dark: options.dark };
      if (control.failNextAppearance) {
        control.failNextAppearance = false;
        throw new Error("setAppearance failed");
      }
      return {};
    },
  };
}

function pageMatchMedia(): ((query: string) => MediaQueryList) | undefined {
  return typeof window !== "undefined" && typeof window.matchMedia === "function"
    ? (query) => window.matchMedia(query)
    : undefined;
}
