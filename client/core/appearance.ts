/*
 * Decides whether the page is light or dark, paints the result and keeps the native shell in step.
 * Stored settings, or a preview laid over them, are combined with the system's dark preference,
 * and one apply step writes the outcome to the root element, the theme-color meta, a window event
 * and the shell. A media query change or a system event starts a fresh read, which ends in that
 * same step. The shell is told nothing until `ready` has been called, and `stop` ends the
 * listening.
 */
import { plugin } from "../native/bridge";
import type { StartupScreenPlugin } from "../native/plugins";
import { createStorage } from "./storage";

export type { StartupScreenPlugin };

export type ThemeChoice = "auto" | "light" | "dark";
export type ResolvedTheme = "light" | "dark";

export interface AppearanceSettings {
  allowDark: boolean;
  defaultTheme: ThemeChoice;
  theme: ThemeChoice;
}


/**
 * A null, undefined or empty `get` result means nothing is stored. Either method may throw; the
 * controller catches it and carries on.
 */
export interface AppearanceStorage {
  get(key: string): string | null | undefined;
  set(key: string, value: string): void;
}

export type MediaQueryLike = Pick<MediaQueryList, "matches"> & {
  addEventListener?: (type: "change", listener: () => void) => void;
  removeEventListener?: (type: "change", listener: () => void) => void;
};

export interface AppearanceDeps {
  storage: AppearanceStorage;
  matchMedia?: (query: string) => MediaQueryLike;
  document: Document;
  window: Pick<Window, "addEventListener" | "removeEventListener" | "dispatchEvent">;
  startupScreen?: StartupScreenPlugin;
}

export interface AppearanceController {
  read(): AppearanceSettings;
  use(settings: unknown): void;
  /** Shows a theme without storing it; null or undefined ends the preview. */
  preview(theme?: ThemeChoice | null): void;
  /** Back to the administrator's default theme (sign-out). */
  reset(): void;
  /** While on, the shell's system bars are asked to be dark whatever the theme. */
  camera(on: boolean): void;
  /** From now on the shell is told the theme; resolves once the system theme was read. */
  ready(): Promise<void>;
  /** Current resolved theme. */
  theme(): ResolvedTheme;
  /** Drops the listeners the controller installed. */
  stop(): void;
}

export const APPEARANCE_KEY = "ruvanta.appearance.v1";
export const SYSTEM_THEME_EVENT = "ruvanta-system-theme";
export const THEME_EVENT = "ruvanta-theme";
const THEME_COLORS: Record<ResolvedTheme, string> = { dark: "#101927", light: "#f3f5f8" };
const DARK_QUERY = "(prefers-color-scheme: dark)";

export function normalizeTheme(value: unknown): ThemeChoice {
  return value === "light" || value === "dark" ? value : "auto";
}

/**
 * A missing theme follows the default, but an unknown one becomes "auto": `{ defaultTheme: "dark"
 * }` gives theme "dark", while adding `theme: "neon"` gives "auto".
 */
export function normalizeAppearance(value: unknown): AppearanceSettings {
  const record = value && typeof value === "object" ? (value as Record<string, unknown>) : {};
  const defaultTheme = normalizeTheme(record.defaultTheme);
  const theme = record.theme === undefined || record.theme === null ? defaultTheme : normalizeTheme(record.theme);
  return { allowDark: record.allowDark !== false, defaultTheme, theme };
}

/*
 * Disallowing dark also rules out "auto" following a dark phone: the account
 * sheet promises light while dark is disabled.
 */
export function resolveAppearance(settings: AppearanceSettings, systemDark: boolean): ResolvedTheme {
  if (!settings.allowDark) return "light";
  if (settings.theme === "dark") return "dark";
  return settings.theme === "auto" && systemDark ? "dark" : "light";
}

/**
 * Has to cover every settings field: `use` drops a change that this comparison doesn't see.
 */
function sameSettings(a: AppearanceSettings, b: AppearanceSettings): boolean {
  return a.allowDark === b.allowDark && a.defaultTheme === b.defaultTheme && a.theme === b.theme;
}

export function createAppearanceController(deps: AppearanceDeps): AppearanceController {
  const { document: doc, window: win } = deps;
  const plugin = deps.startupScreen;
  // Either both operations exist or the shell is treated as absent. The wrappers call through
  // `plugin`, so its methods keep their receiver.
  const native =
    plugin && typeof plugin.readAppearance === "function" && typeof plugin.setAppearance === "function"
      ? {
          read: () => plugin.readAppearance!({}),
          set: (options: { dark: boolean }) => plugin.setAppearance!(options),
        }
      : null;
  const media = deps.matchMedia ? safeMedia(deps.matchMedia) : null;

  let settings = loadSettings();
  let systemDark = mediaDark();
  let previewTheme: ThemeChoice | null = null;
  let cameraOn = false;
  let isReady = false;
  // Null differs from both themes, so the first apply always sets the meta colour and sends the
  // event.
  let announced: ResolvedTheme | null = null;
  // The value last handed to the shell; null means none is known to have arrived, so the next
  // apply sends again.
  let sentDark: boolean | null = null;
  let resolved: ResolvedTheme = "light";
  let readGeneration = 0;

  function safeMedia(matchMedia: (query: string) => MediaQueryLike): MediaQueryLike | null {
    try {
      return matchMedia(DARK_QUERY);
    } catch {
      return null;
    }
  }

  function mediaDark(): boolean {
    return media?.matches === true;
  }

  function loadSettings(): AppearanceSettings {
    try {
      const raw = deps.storage.get(APPEARANCE_KEY);
      return normalizeAppearance(raw ? JSON.parse(raw) : null);
    } catch {
      return normalizeAppearance(null);
    }
  }

  function storeSettings(): void {
    try {
      deps.storage.set(APPEARANCE_KEY, JSON.stringify(settings));
    } catch {
      // A full or blocked store only costs the next start its first-paint theme.
    }
  }

  function setThemeColor(theme: ResolvedTheme): void {
    let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = doc.createElement("meta");
      meta.name = "theme-color";
      doc.head.append(meta);
    }
    meta.content = THEME_COLORS[theme];
  }

  function apply(): void {
    // A preview replaces only the theme, so `allowDark` still rules: previewing "dark" while dark
    // is disallowed shows light.
    const shown = previewTheme === null ? settings : { ...settings, theme: previewTheme };
    resolved = resolveAppearance(shown, systemDark);
    const root = doc.documentElement;
    root.dataset.theme = resolved;
    root.style.colorScheme = resolved;
    if (resolved !== announced) {
      // Recorded before the event goes out, so a listener that calls back into the controller
      // doesn't trigger the same announcement again.
      announced = resolved;
      setThemeColor(resolved);
      win.dispatchEvent(new CustomEvent(THEME_EVENT, { detail: { theme: resolved } }));
    }
    if (isReady && native) {
      const dark = cameraOn || resolved === "dark";
      if (dark !== sentDark) {
        sentDark = dark;
        // Clears the memory only if it still holds this call's value. If `true` is sent, then
        // `false`, a late failure of the first leaves `false` remembered.
        const forget = () => {
          if (sentDark === dark) sentDark = null;
        };
        // The `catch` block covers a plugin that throws at once, `.catch(forget)` one that rejects
        // later.
        try {
          native.set({ dark }).catch(forget);
        } catch {
          forget();
        }
      }
    }
  }

  async function readSystem(): Promise<void> {
    const generation = ++readGeneration;
    let dark = mediaDark();
    if (native) {
      try {
        const answer = await native.read();
        // An answer without `systemDark: true` counts as light; only a failed read falls back to
        // the screen.
        dark = !!answer && typeof answer === "object" && (answer as { systemDark?: unknown }).systemDark === true;
      } catch {
        dark = mediaDark();
      }
    }
    // A later read may have finished first; only the newest one counts.
    if (generation !== readGeneration) return;
    systemDark = dark;
    apply();
  }

  const onSystemChange = () => {
    void readSystem();
  };
  media?.addEventListener?.("change", onSystemChange);
  win.addEventListener(SYSTEM_THEME_EVENT, onSystemChange);

  // Paints synchronously from the stored settings and the screen's preference; the shell's answer
  // arrives later and may correct it.
  apply();
  if (native) void readSystem();

  // Replaces the settings as a whole rather than merging: `use({ theme: "dark" })` also puts
  // `defaultTheme` back to "auto" and `allowDark` to true. It applies even when nothing changed,
  // which retries a failed shell call. A running preview stays.
  function use(next: unknown): void {
    const normal = normalizeAppearance(next);
    if (!sameSettings(normal, settings)) {
      settings = normal;
      storeSettings();
    }
    apply();
  }

  return {
    read: () => ({ ...settings }),
    use,
    preview(theme) {
      previewTheme = theme === null || theme === undefined ? null : normalizeTheme(theme);
      apply();
    },
    reset() {
      previewTheme = null;
      use({ ...settings, theme: settings.defaultTheme });
    },
    camera(on) {
      cameraOn = on;
      apply();
    },
    ready() {
      // Set before the read, since the apply at its end is what first tells the shell.
      isReady = true;
      return readSystem();
    },
    theme: () => resolved,
    stop() {
      media?.removeEventListener?.("change", onSystemChange);
      win.removeEventListener(SYSTEM_THEME_EVENT, onSystemChange);
      // Makes a read still under way outdated, so its answer can't repaint the page after the
      // stop.
      readGeneration++;
    },
  };
}

declare global {
  interface Window {
    ruvantaAppearance?: AppearanceController;
  }
}

/** Creates the controller from the page's own facilities and publishes it as `ruvantaAppearance`. */
export function installAppearance(
  startupScreen: StartupScreenPlugin | undefined = plugin<StartupScreenPlugin>("StartupScreen"),
): AppearanceController {
  const controller = createAppearanceController({
    storage: createStorage(),
    matchMedia: typeof window.matchMedia === "function" ? (query) => window.matchMedia(query) : undefined,
    document,
    window,
    startupScreen,
  });
  // The page's documented hook: code outside the bundle (the native shell's web view) reads and sets the theme through it.
  window.ruvantaAppearance = controller;
  return controller;
}
