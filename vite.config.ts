import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, posix, resolve } from "node:path";
import { createHash } from "node:crypto";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { rolldown } from "rolldown";
import { defineConfig, type Plugin } from "vite";
import { glyphSetMarkup } from "./client/assets/glyphs";
import { RENDERER_CHUNK_PLACEHOLDER } from "./client/maps/renderer-address";
import { featureCode } from "./scripts/feature-code";

const TEXT_FILE = /\.(html|m?js|css|json|webmanifest|svg|txt)$/;

// The glyph set as markup in the page itself: parsed with the page, not built by script at start-up.
function glyphsInPage(): Plugin {
  return {
    name: "glyphs-in-page",
    transformIndexHtml: (page) => page.replace('<div id="glyph-set" class="glyph-set" aria-hidden="true"></div>', `<div id="glyph-set" class="glyph-set" aria-hidden="true">${glyphSetMarkup()}</div>`),
  };
}

// Brotli and gzip copies of every text file, which the service sends to browsers that accept them.
function compressedCopies(): Plugin {
  let outDir = "";
  return {
    name: "compressed-copies",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
          entry.isDirectory() ? walk(join(dir, entry.name)) : TEXT_FILE.test(entry.name) ? [join(dir, entry.name)] : [],
        );
      for (const file of walk(outDir)) {
        const source = readFileSync(file);
        writeFileSync(`${file}.br`, brotliCompressSync(source, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
        writeFileSync(`${file}.gz`, gzipSync(source, { level: 9 }));
      }
    },
  };
}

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

// The map renderer's chunk address in the code that loads it, for a retry that must really fetch again.
function rendererChunkAddress(): Plugin {
  return {
    name: "renderer-chunk-address",
    apply: "build",
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).flatMap((file) => (file.type === "chunk" ? [file] : []));
      const renderer = chunks.find((chunk) => chunk.facadeModuleId?.endsWith("/client/maps/renderer-module.ts"));
      for (const chunk of chunks) {
        if (!chunk.code.includes(RENDERER_CHUNK_PLACEHOLDER)) continue;
        if (!renderer) this.error("the map renderer has no chunk of its own");
        const address = `./${posix.relative(posix.dirname(chunk.fileName), renderer.fileName)}`;
        chunk.code = chunk.code.replaceAll(RENDERER_CHUNK_PLACEHOLDER, address);
      }
    },
  };
}

export const DIAGNOSTIC_FILES_PLACEHOLDER = "__RUVANTA_DIAGNOSTIC_FILES__";

/*
 * The diagnostics allow-list: the build's own chunk names with the hash left out, written into
 * the code that shapes frames and beside the built client for the service, which adds its own
 * module names. Hashes are hexadecimal so that "-" and 8 digits strip exactly.
 */
function diagnosticFiles(): Plugin {
  return {
    name: "diagnostic-files",
    apply: "build",
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).flatMap((file) => (file.type === "chunk" ? [file] : []));
      // A chunk with a line past 99999 characters (the bundled map library) cannot give valid columns.
      const readable = chunks.filter((chunk) => chunk.code.split("\n").every((line) => line.length <= 99_999));
      const names = [...new Set(readable.map((chunk) => posix.basename(chunk.fileName).replace(/-[0-9a-f]{8}(?=\.js$)/, "")))].sort();
      for (const chunk of chunks) if (chunk.code.includes(DIAGNOSTIC_FILES_PLACEHOLDER)) chunk.code = chunk.code.replaceAll(DIAGNOSTIC_FILES_PLACEHOLDER, names.join(","));
      this.emitFile({ type: "asset", fileName: "diagnostic-files.json", source: JSON.stringify(names) });
    },
  };
}

const FEATURE_LOAD = /(load|later|guest): \(\) => import\("([^"]+)"\)/g;
const FEATURE_CHUNK = /__RUVANTA_FEATURE_CHUNK__\[([^\]]+)\]/g;

/*
 * A feature's `load: () => import("./parts")` (and `later`) gets a second form for its retry: the same chunk
 * at an address with `?retry=n`, since a browser keeps a failed module's answer for its address.
 */
function featureRetryAddress(): Plugin {
  return {
    name: "feature-retry-address",
    apply: "build",
    async transform(code, id) {
      if (!id.includes("/client/") || !code.includes("defineFeature(")) return null;
      let changed = code;
      for (const [whole, key, specifier] of code.matchAll(FEATURE_LOAD)) {
        const target = await this.resolve(specifier, id);
        if (!target) this.error(`no se encontró ${specifier}`);
        const fresh = `new URL("__RUVANTA_FEATURE_CHUNK__[${target.id}]?retry=" + attempt, import.meta.url).href`;
        changed = changed.replace(whole, `${key}: (attempt) => attempt ? import(/* @vite-ignore */ ${fresh}) : import("${specifier}")`);
      }
      return changed === code ? null : { code: changed, map: null };
    },
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).flatMap((file) => (file.type === "chunk" ? [file] : []));
      for (const chunk of chunks) {
        if (!chunk.code.includes("__RUVANTA_FEATURE_CHUNK__")) continue;
        chunk.code = chunk.code.replace(FEATURE_CHUNK, (_whole, moduleId: string) => {
          const target = chunks.find((candidate) => candidate.facadeModuleId === moduleId);
          if (!target) this.error(`${moduleId} no tiene un chunk propio`);
          return `./${posix.relative(posix.dirname(chunk.fileName), target.fileName)}`;
        });
      }
    },
  };
}

/*
 * The customer's tracking page script (client/seguimiento/page.ts): one file without imports,
 * built apart from the app so it shares no chunk with it; its page and styles are in public/.
 */
function trackingPageScript(): Plugin {
  return {
    name: "tracking-page-script",
    apply: "build",
    async buildStart() {
      const bundle = await rolldown({ input: new URL("./client/seguimiento/page.ts", import.meta.url).pathname, platform: "browser" });
      const { output } = await bundle.generate({ format: "iife", minify: true });
      await bundle.close();
      this.emitFile({ type: "asset", fileName: "seguimiento/page.js", source: output[0].code });
    },
  };
}

/*
 * The page's early script (client/core/early-page.ts): bundled on its own into one file without
 * imports and loaded by a plain async script in the head, so the start-up read leaves before the
 * app's chunks have arrived. It carries the read to the app on its own element (id "early-start").
 */
function earlyStartScript(): Plugin {
  let fileName = "";
  return {
    name: "early-start-script",
    apply: "build",
    async buildStart() {
      const bundle = await rolldown({ input: new URL("./client/core/early-page.ts", import.meta.url).pathname, platform: "browser" });
      const { output } = await bundle.generate({ format: "iife", minify: true });
      await bundle.close();
      const source = output[0].code;
      fileName = `assets/early-start-${createHash("sha256").update(source).digest("hex").slice(0, 8)}.js`;
      this.emitFile({ type: "asset", fileName, source });
    },
    transformIndexHtml: {
      order: "post",
      handler: (_html, context) => {
        const chunks = Object.values(context.bundle ?? {}).flatMap((file) => (file.type === "chunk" ? [file] : []));
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        // Each role's first-screen files: its features' load chunks with their static imports and styles;
        // under "guest", the sign-in page's.
        const roleFiles: Record<string, string[]> = {};
        const add = (module: string | null, roles: readonly string[]) => {
          const facade = module && chunks.find((chunk) => chunk.facadeModuleId?.endsWith(`/client/${module}`));
          if (!facade) return;
          const files = new Set<string>();
          const walk = (chunk: (typeof chunks)[number]) => {
            if (files.has(chunk.fileName) || chunk.isEntry) return;
            files.add(chunk.fileName);
            for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
            for (const next of chunk.imports) {
              const found = byName.get(next);
              if (found) walk(found);
            }
          };
          walk(facade);
          for (const role of roles) roleFiles[role] = [...new Set([...(roleFiles[role] ?? []), ...[...files].map((file) => `./${file}`)])];
        };
        for (const { roles, code, guest } of featureCode()) {
          add(code, roles);
          add(guest, ["guest"]);
        }
        return [
          { tag: "meta", attrs: { name: "ruvanta-role-code", content: JSON.stringify(roleFiles) }, injectTo: "head" },
          { tag: "script", attrs: { id: "early-start", src: `./${fileName}`, async: true }, injectTo: "head" },
        ];
      },
    },
  };
}

/** Feature code chunks are named after their feature (`orders/parts.ts`, `orders/later.ts`, `core/appearance-parts.ts`), so the budget's list reads plainly. */
function chunkName(chunk: { name: string; facadeModuleId: string | null }): string {
  const found = chunk.facadeModuleId?.match(/\/client\/([^/]+)\/(?:([^/]+)-)?(parts|later)\.ts$/) ?? chunk.facadeModuleId?.match(/\/client\/([^/]+)\/(signin)-page\.ts$/);
  return `assets/${found ? `${found[2] ?? found[1]}${found[3] === "later" ? "-later" : ""}` : chunk.name}-[hash].js`;
}

export default defineConfig({
  root: "client",
  base: "./",
  publicDir: "public",
  plugins: [glyphsInPage(), earlyStartScript(), trackingPageScript(), startupShapesFile(), rendererChunkAddress(), featureRetryAddress(), diagnosticFiles(), compressedCopies()],
  build: {
    outDir: "../dist/client",
    emptyOutDir: true,
    target: "es2020",
    sourcemap: false,
    rolldownOptions: { output: { chunkFileNames: chunkName, hashCharacters: "hex" } },
  },
});
