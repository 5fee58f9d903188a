// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  APPEARANCE_KEY,
  createAppearanceController,
  installAppearance,
  normalizeAppearance,
  resolveAppearance,
  type AppearanceController,
  type AppearanceSettings,
  type StartupScreenPlugin,
} from "./appearance";
import { deferred } from "./test-support";

/**
 * In-memory store whose `get` answers null for a missing key, so leaving out `initial` acts as a
 * first start. `writes` counts `set` calls.
 */
function fakeStorage(initial?: string) {
  const data = new Map<string, string>();
  if (initial !== undefined) data.set(APPEARANCE_KEY, initial);
  return {
    data,
    writes: 0,
    get(key: string) {
      return data.get(key) ?? null;
    },
    set(key: string, value: string) {
      // Counting goes through `this`, so `set` has to be called as a method of this object, as the
      // controller does with `deps.storage.set(...)`.
      this.writes++;
      data.set(key, value);
    },
  };
}

function fakeMedia(dark = false) {
  const listeners = new Set<() => void>();
  const query = {
    matches: dark,
    addEventListener: (_: "change", fn: () => void) => listeners.add(fn),
    removeEventListener: (_: "change", fn: () => void) => listeners.delete(fn),
    flip(next: boolean) {
      // `matches` changes before the listeners run because the controller reads it again inside
      // its listener; the other order would give it the old value.
      query.matches = next;
      listeners.forEach((fn) => fn());
    },
  };
  return query;
}

function fakeShell(systemDark = false) {
  const sent: boolean[] = [];
  let failNext = false;
  const plugin: StartupScreenPlugin & { systemDark: boolean } = {
    systemDark,
    ready: async () => ({}),
    // Looks up `plugin.systemDark` at call time, so each read answers with the value held at that
    // moment.
    readAppearance: async () => ({ systemDark: plugin.systemDark }),
    setAppearance: async ({ dark }) => {
      sent.push(dark);
      if (failNext) {
        failNext = false;
        throw new Error("bridge down");
      }
      return {};
    },
  };
  return { plugin, sent, failOnce: () => (failNext = true) };
}

/**
 * These defaults equal what `normalizeAppearance` returns for an empty record, which lets
 * `settings()` double as the expected fallback value.
 */
const settings = (over: Partial<AppearanceSettings> = {}): AppearanceSettings => ({
  allowDark: true,
  defaultTheme: "auto",
  theme: "auto",
  ...over,
});

/**
 * Held outside the tests so that `afterEach` can stop it. All tests share one window, and a
 * controller left listening would repaint the document during a later test.
 */
let controller: AppearanceController | undefined;

function make(opts: { stored?: string; media?: ReturnType<typeof fakeMedia>; shell?: StartupScreenPlugin } = {}) {
  const storage = fakeStorage(opts.stored);
  const media = opts.media ?? fakeMedia();
  controller = createAppearanceController({
    storage,
    matchMedia: () => media,
    document,
    window,
    startupScreen: opts.shell,
  });
  return { controller, storage, media };
}

const mark = () => document.documentElement.dataset.theme;
const themeColor = () => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content;

// The document outlives each test, so the painted mark and the theme-color meta are removed; the
// next controller has to create the meta itself.
beforeEach(() => {
  document.documentElement.removeAttribute("data-theme");
  document.head.replaceChildren();
});
afterEach(() => {
  controller?.stop();
  controller = undefined;
});

describe("resolveAppearance", () => {
  it.each([
    [settings({ theme: "dark" }), false, "dark"],
    [settings({ theme: "light" }), true, "light"],
    [settings({ theme: "auto" }), true, "dark"],
    [settings({ theme: "auto" }), false, "light"],
    [settings({ allowDark: false, theme: "dark" }), true, "light"],
    [settings({ allowDark: false, theme: "auto" }), true, "light"],
  ] as const)("%o with system dark %s → %s", (input, systemDark, expected) => {
    expect(resolveAppearance(input, systemDark)).toBe(expected);
  });

  // The third row separates bad from missing values: "neon" is present, so it becomes "auto"
  // without consulting the default, and `allowDark: 0` still allows dark because only `false`
  // forbids it. A null theme counts as missing and takes the default.
  it.each([
    [{}, settings()],
    [{ defaultTheme: "dark" }, settings({ defaultTheme: "dark", theme: "dark" })],
    [{ defaultTheme: "sepia", theme: "neon", allowDark: 0 }, settings()],
    [{ allowDark: false, defaultTheme: "light", theme: null }, settings({ allowDark: false, defaultTheme: "light", theme: "light" })],
    ["garbage", settings()],
  ])("normalises %o", (input, expected) => {
    expect(normalizeAppearance(input)).toEqual(expected);
  });
});

describe("createAppearanceController", () => {
  it("restores stored settings at creation and paints before anything else", () => {
    const { controller } = make({ stored: JSON.stringify(settings({ theme: "dark" })) });
    expect(controller.read().theme).toBe("dark");
    expect(mark()).toBe("dark");
    expect(document.documentElement.style.colorScheme).toBe("dark");
    expect(themeColor()).toBe("#101927");
  });

  // The first text makes `JSON.parse` throw; the second parses to an array, which has none of the
  // settings fields. Both end at the defaults, where "auto" on a dark screen paints dark.
  it.each(["{not json", JSON.stringify(["x"])])("falls back to defaults for unreadable storage %s", (stored) => {
    const { controller } = make({ stored, media: fakeMedia(true) });
    expect(controller.read()).toEqual(settings());
    expect(mark()).toBe("dark");
  });

  it("stores only real changes and announces only theme changes", () => {
    const { controller, storage } = make();
    const seen: string[] = [];
    const onTheme = (event: Event) => seen.push((event as CustomEvent<{ theme: string }>).detail.theme);
    window.addEventListener("ruvanta-theme", onTheme);
    try {
      controller.use({ allowDark: true, defaultTheme: "auto", theme: "auto" });
      expect(storage.writes).toBe(0);
      controller.use({ theme: "dark" });
      controller.use({ theme: "dark", allowDark: true });
      expect(storage.writes).toBe(1);
      expect(JSON.parse(storage.data.get(APPEARANCE_KEY) ?? "")).toEqual(settings({ theme: "dark" }));
      // The chosen theme stays "dark", yet forbidding dark resolves to light, so this one call
      // both stores and announces.
      controller.use({ theme: "dark", allowDark: false });
      expect(mark()).toBe("light");
      expect(themeColor()).toBe("#f3f5f8");
      // Two entries, because the first paint was announced inside `make`, before this listener
      // existed, and the repeated dark call resolved to the theme already announced.
      expect(seen).toEqual(["dark", "light"]);
    } finally {
      window.removeEventListener("ruvanta-theme", onTheme);
    }
  });

  it("previews without storing and reset returns to the default theme", () => {
    const { controller, storage } = make();
    controller.use({ defaultTheme: "light", theme: "dark" });
    // Taken after `use` has stored its change, so the later comparison covers the two previews
    // alone.
    const writes = storage.writes;
    controller.preview("light");
    expect(mark()).toBe("light");
    controller.preview(null);
    expect(mark()).toBe("dark");
    expect(storage.writes).toBe(writes);
    // A preview is left running on purpose: unless `reset` cleared it, the mark would stay dark
    // although the settings now say light.
    controller.preview("dark");
    controller.reset();
    expect(controller.read()).toEqual(settings({ defaultTheme: "light", theme: "light" }));
    expect(mark()).toBe("light");
  });

  it("ignores a storage that throws on write", () => {
    const storage = {
      get: () => null,
      set: () => {
        throw new Error("quota");
      },
    };
    controller = createAppearanceController({ storage, document, window });
    controller.use({ theme: "dark" });
    expect(mark()).toBe("dark");
  });

  it("follows the screen's dark preference and the shell's system event", async () => {
    const media = fakeMedia(false);
    make({ media });
    expect(mark()).toBe("light");
    media.flip(true);
    await vi.waitFor(() => expect(mark()).toBe("dark"));
    // Set directly instead of through `flip`, so no media listener runs and only the window event
    // below can cause the new read.
    media.matches = false;
    window.dispatchEvent(new Event("ruvanta-system-theme"));
    await vi.waitFor(() => expect(mark()).toBe("light"));
  });

  it("tells the shell only after ready, forcing dark while the camera is on", async () => {
    const shell = fakeShell(false);
    const { controller } = make({ shell: shell.plugin });
    controller.use({ theme: "light" });
    // `use` has already applied the theme to the page by now; only the call to the shell is held
    // back.
    expect(shell.sent).toEqual([]);
    await controller.ready();
    expect(shell.sent).toEqual([false]);
    controller.camera(true);
    // The repeat computes the same `dark` value as the one last sent, so nothing is added to
    // `sent`. The page mark stays light since the camera affects only the shell's value.
    controller.camera(true);
    expect(shell.sent).toEqual([false, true]);
    expect(mark()).toBe("light");
    controller.camera(false);
    expect(shell.sent).toEqual([false, true, false]);
  });

  it("re-sends a failed setAppearance at the next apply", async () => {
    const shell = fakeShell(false);
    const { controller } = make({ shell: shell.plugin });
    shell.failOnce();
    await controller.ready();
    // Gives the rejection handler a microtask turn to clear the remembered value before the next
    // apply compares against it.
    await Promise.resolve();
    // Ending a preview that isn't running changes nothing and serves here as a bare apply. The
    // first call repeats `false` after the failure; the second sends nothing, as the retry
    // succeeded.
    controller.preview(null);
    expect(shell.sent).toEqual([false, false]);
    controller.preview(null);
    expect(shell.sent).toEqual([false, false]);
  });

  it("reads the system theme from the shell, falling back to the screen on failure", async () => {
    const shell = fakeShell(true);
    // Shell and screen disagree, dark against light, so the mark reveals which of them was used.
    const { controller } = make({ shell: shell.plugin, media: fakeMedia(false) });
    await controller.ready();
    expect(mark()).toBe("dark");
    // Replacing the method after creation works because the controller looks it up on the plugin
    // at each read.
    shell.plugin.readAppearance = () => Promise.reject(new Error("no"));
    window.dispatchEvent(new Event("ruvanta-system-theme"));
    await vi.waitFor(() => expect(mark()).toBe("light"));
  });

  it("keeps the newest system read when an older one answers late", async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const reads = [first, second];
    const plugin: StartupScreenPlugin = {
      // Creating the controller takes the first promise and the window event takes the second,
      // which makes the first read the outdated one.
      readAppearance: () => reads.shift()!.promise,
      setAppearance: async () => ({}),
    };
    make({ shell: plugin });
    window.dispatchEvent(new Event("ruvanta-system-theme"));
    second.resolve({ systemDark: true });
    await vi.waitFor(() => expect(mark()).toBe("dark"));
    first.resolve({ systemDark: false });
    // These turns let the controller handle the late answer; without them the check could pass
    // merely because that answer had not arrived yet.
    await first.promise;
    await Promise.resolve();
    expect(mark()).toBe("dark");
  });

  // With `readAppearance` absent the whole shell counts as missing: the dark theme comes from the
  // screen, and `setAppearance` goes unused even after `ready`.
  it("ignores a shell that lacks one of the two operations", async () => {
    const setAppearance = vi.fn(async () => ({}));
    const { controller } = make({ shell: { setAppearance }, media: fakeMedia(true) });
    await controller.ready();
    expect(mark()).toBe("dark");
    expect(setAppearance).not.toHaveBeenCalled();
  });
});

describe("installAppearance", () => {
  afterEach(() => {
    delete window.ruvantaShell;
    delete window.ruvantaAppearance;
    localStorage.clear();
  });

  it("publishes the controller and finds the shell's StartupScreen through the bridge", async () => {
    const shell = fakeShell(true);
    // Has to be in place before `installAppearance` runs, because its default parameter looks up
    // the plugin at the call.
    window.ruvantaShell = { platform: "android", plugins: { StartupScreen: shell.plugin } };
    localStorage.setItem(APPEARANCE_KEY, JSON.stringify(settings({ theme: "auto" })));
    controller = installAppearance();
    expect(window.ruvantaAppearance).toBe(controller);
    await controller.ready();
    expect(mark()).toBe("dark");
    expect(shell.sent).toEqual([true]);
  });
});
