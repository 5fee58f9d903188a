/*
 * The only reader of the native shell's global bridge. Every feature asks
 * here whether it runs inside the shell and for its plug-in; without one it
 * takes its browser fallback.
 */

/** A plug-in: operations that take one object and answer a promise of an object. */
export type ShellPlugin = object;

export interface ShellBridge {
  platform: string;
  plugins?: Record<string, ShellPlugin | undefined>;
}

declare global {
  interface Window {
    ruvantaShell?: ShellBridge;
  }
}

function bridge(): ShellBridge | undefined {
  if (typeof window === "undefined") return undefined;
  const value: unknown = window.ruvantaShell;
  return value && typeof value === "object" ? (value as ShellBridge) : undefined;
}

export function isNativeShell(): boolean {
  return bridge()?.platform === "android";
}

/** The named plug-in, only when the native shell reports it; undefined otherwise. */
export function plugin<T extends ShellPlugin>(name: string): T | undefined {
  if (!isNativeShell()) return undefined;
  const found = bridge()?.plugins?.[name];
  return found && typeof found === "object" ? (found as T) : undefined;
}
