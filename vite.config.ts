import { readFileSync } from "node:fs";
import { defineConfig, type Plugin } from "vite";

// The start-up art also ships as a data file of its own beside the bundle that embeds it.
function startupShapesFile(): Plugin {
  return {
    name: "startup-shapes-file",
    apply: "build",
    generateBundle() {
      const source = readFileSync(new URL("./client/assets/startup-shapes.json", import.meta.url), "utf8");
      this.emitFile({ type: "asset", fileName: "startup-shapes.json", source: JSON.stringify(JSON.parse(source)) });
    },
  };
}

export default defineConfig({
  root: "client",
  base: "./",
  publicDir: "public",
  plugins: [startupShapesFile()],
  build: { outDir: "../dist/client", emptyOutDir: true, target: "es2020", sourcemap: false },
});
