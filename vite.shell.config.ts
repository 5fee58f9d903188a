import { defineConfig } from "vite";

// The shell simulator as one classic script, so a test can inject it before the page's own scripts.
export default defineConfig({
  publicDir: false,
  build: {
    outDir: "dist/shell",
    emptyOutDir: true,
    target: "es2020",
    sourcemap: false,
    lib: {
      entry: "shell/entry.ts",
      formats: ["iife"],
      name: "ruvantaShellSimulatorBundle",
      fileName: () => "simulator.js",
    },
  },
});
