export { isNativeShell, plugin } from "./bridge";
export type { ShellBridge, ShellPlugin } from "./bridge";
export * from "./plugins";
