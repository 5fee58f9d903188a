import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, posix, resolve } from "node:path";
import { createHash } from "node:crypto";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { rolldown, type ChunkingContext } from "rolldown";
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

// The build's version stamp, read by the service for the administrators: a digest of every file the build wrote.
function webVersionStamp(): Plugin {
  return {
    name: "web-version-stamp",
    apply: "build",
    generateBundle(_options, bundle) {
      const hash = createHash("sha256");
      for (const name of Object.keys(bundle).sort()) {
        const file = bundle[name];
        hash.update(name).update(file.type === "chunk" ? file.code : file.source);
      }
      this.emitFile({ type: "asset", fileName: "web-version.json", source: JSON.stringify({ version: hash.digest("hex").slice(0, 12) }) });
    },
  };
}

const FEATURE_LOAD = /(load|later|guest): \(\) => import\("([^"]+)"\)/g;
const FEATURE_RETRY = /__RUVANTA_FEATURE_RETRY__\((["'`])([^"'`]+)\1,([\w$]+)\)/g;

type BuiltChunk = { fileName: string; facadeModuleId: string | null; moduleIds: readonly string[] };

/** The chunk a module was bundled into: its own, or the group chunk that took it in. */
function chunkHolding<Chunk extends BuiltChunk>(chunks: readonly Chunk[], moduleId: string): Chunk | undefined {
  return chunks.find((chunk) => chunk.facadeModuleId === moduleId) ?? chunks.find((chunk) => chunk.moduleIds.includes(moduleId));
}

/*
 * A feature's `load: () => import("./parts")` (and `later`) gets a second form for its retry: the same chunk
 * at an address with `?retry=n`, since a browser keeps a failed module's answer for its address. When the
 * module shares a chunk with others, that chunk hands out the module's exports under one name of its own,
 * which the retry reads as the plain import beside it does.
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
        changed = changed.replace(whole, `${key}: (attempt) => attempt ? __RUVANTA_FEATURE_RETRY__(${JSON.stringify(target.id)}, attempt) : import("${specifier}")`);
      }
      return changed === code ? null : { code: changed, map: null };
    },
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).flatMap((file) => (file.type === "chunk" ? [file] : []));
      for (const chunk of chunks) {
        if (!chunk.code.includes("__RUVANTA_FEATURE_RETRY__")) continue;
        chunk.code = chunk.code.replace(FEATURE_RETRY, (whole, _quote, moduleId: string, attempt: string, at: number, code: string) => {
          const target = chunkHolding(chunks, moduleId);
          if (!target) this.error(`${moduleId} no está en ningún chunk`);
          const address = `./${posix.relative(posix.dirname(chunk.fileName), target.fileName)}`;
          const fresh = `import(new URL(${JSON.stringify(`${address}?retry=`)}+${attempt},import.meta.url).href)`;
          // The plain import that follows, which reads the module's exports as the chunk hands them out:
          // import(`./x.js`), or import(`./x.js`).then(e=>e.a) when the chunk holds more than the module.
          const plain = new RegExp(`import\\((["'\`])${address.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\1\\)(?:\\.then\\(\\(?([\\w$]+)\\)?=>\\2\\.([\\w$]+)\\))?`, "y");
          plain.lastIndex = code.indexOf("import(", at + whole.length);
          const found = plain.lastIndex < 0 ? null : plain.exec(code);
          if (!found) this.error(`no se encontró cómo se lee ${moduleId} de ${target.fileName}`);
          return found[3] ? `${fresh}.then(m=>m.${found[3]})` : fresh;
        });
      }
    },
  };
}

/*
 * The customer's tracking page script (client/seguimiento/page.ts): one file without imports,
 * built apart from the app so it shares no chunk with it; its page and styles are in public/.
 * Its map (client/seguimiento/map.ts) is a module of its own beside it, with the renderer's
 * worker and styles, fetched only once a position shows.
 */
function trackingPageScript(): Plugin {
  const local = (path: string) => new URL(path, import.meta.url).pathname;
  return {
    name: "tracking-page-script",
    apply: "build",
    async buildStart() {
      const page = await rolldown({ input: local("./client/seguimiento/page.ts"), platform: "browser" });
      const { output } = await page.generate({ format: "iife", minify: true });
      await page.close();
      this.emitFile({ type: "asset", fileName: "seguimiento/page.js", source: output[0].code });
      const map = await rolldown({ input: local("./client/seguimiento/map.ts"), platform: "browser" });
      const built = await map.generate({ format: "esm", minify: true, codeSplitting: false });
      await map.close();
      this.emitFile({ type: "asset", fileName: "seguimiento/map.js", source: built.output[0].code });
      this.emitFile({ type: "asset", fileName: "seguimiento/map-worker.js", source: readFileSync(local("./node_modules/maplibre-gl/dist/maplibre-gl-worker.mjs")) });
      const styles = [readFileSync(local("./node_modules/maplibre-gl/dist/maplibre-gl.css"), "utf8"), readFileSync(local("./client/seguimiento/map.css"), "utf8")];
      this.emitFile({ type: "asset", fileName: "seguimiento/map.css", source: styles.join("\n") });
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
      handler: (html, context) => {
        const chunks = Object.values(context.bundle ?? {}).flatMap((file) => (file.type === "chunk" ? [file] : []));
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        // Each role's first-screen files: its features' load chunks with their static imports and styles;
        // under "guest", the sign-in page's.
        const roleFiles: Record<string, string[]> = {};
        const add = (module: string | null, roles: readonly string[]) => {
          const facade = module && chunkHolding(chunks, join(import.meta.dirname, "client", module));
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
        // Right after the API origin it reads, ahead of the app's own files, at high priority: an async
        // script is otherwise a low-priority request that Chromium holds back while the head's styles load.
        const content = JSON.stringify(roleFiles).replaceAll("&", "&amp;").replaceAll('"', "&quot;");
        const tags = `\n    <meta name="ruvanta-role-code" content="${content}" />\n    <script id="early-start" src="./${fileName}" async fetchpriority="high"></script>`;
        const anchor = /<meta name="ruvanta-api-origin"[^>]*>/;
        if (!anchor.test(html)) throw new Error("the page has no ruvanta-api-origin meta");
        return html.replace(anchor, (found) => found + tags);
      },
    },
  };
}

/** Feature code chunks are named after their feature (`orders/parts.ts`, `orders/later.ts`, `core/appearance-parts.ts`), so the budget's list reads plainly. */
function chunkName(chunk: { name: string; facadeModuleId: string | null }): string {
  const found = chunk.facadeModuleId?.match(/\/client\/([^/]+)\/(?:([^/]+)-)?(parts|later)\.ts$/) ?? chunk.facadeModuleId?.match(/\/client\/([^/]+)\/(signin)-page\.ts$/);
  return `assets/${found ? `${found[2] ?? found[1]}${found[3] === "later" ? "-later" : ""}` : chunk.name}-[hash].js`;
}

/*
 * One chunk per set of roles for the code that only the roles' first screens use (a module the
 * business and the rider both load goes into "roles-br", named short since the entry lists every
 * chunk's address), and one for what the sign-in page shares with them: a restored start then
 * fetches a handful of files, not one per module, which over a phone's few connections costs
 * round trips. The entry's own modules and the code
 * that only `later` or the sign-in page use keep rolldown's own chunks.
 */
function roleChunkGroups(): (moduleId: string, ctx: ChunkingContext) => string | null {
  let groupOf: Map<string, string> | undefined;
  const plan = (ctx: ChunkingContext) => {
    const reach = (from: string, stop: ReadonlySet<string>) => {
      const found = new Set<string>();
      const walk = (id: string) => {
        if (found.has(id) || stop.has(id)) return;
        const info = ctx.getModuleInfo(id);
        if (!info) return;
        found.add(id);
        info.importedIds.forEach(walk);
      };
      walk(from);
      return found;
    };
    const client = resolve(import.meta.dirname, "client");
    const spine = reach(join(client, "index.html"), new Set());
    const roles = new Map<string, Set<string>>();
    const guest = new Set<string>();
    for (const feature of featureCode()) {
      for (const id of feature.code ? reach(join(client, feature.code), spine) : []) {
        const served = roles.get(id) ?? new Set<string>();
        feature.roles.forEach((role) => served.add(role));
        roles.set(id, served);
      }
      for (const id of feature.guest ? reach(join(client, feature.guest), spine) : []) guest.add(id);
    }
    // The entry's modules as a group of their own too: otherwise rolldown splits off the ones the groups share.
    const groups = new Map<string, string>([...spine].map((id) => [id, "index"]));
    for (const [id, served] of roles) groups.set(id, guest.has(id) ? "shared" : `roles-${[...served].map((role) => role[0]).sort().join("")}`);
    return groups;
  };
  return (moduleId, ctx) => (groupOf ??= plan(ctx)).get(moduleId) ?? null;
}

export default defineConfig({
  root: "client",
  base: "./",
  publicDir: "public",
  plugins: [glyphsInPage(), earlyStartScript(), trackingPageScript(), startupShapesFile(), rendererChunkAddress(), featureRetryAddress(), diagnosticFiles(), webVersionStamp(), compressedCopies()],
  build: {
    outDir: "../dist/client",
    emptyOutDir: true,
    target: "es2020",
    sourcemap: false,
    // The phone's WebView and current browsers know modulepreload; an older one only loses the early fetch.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // The page's entry exports nothing anyone imports.
      preserveEntrySignatures: false,
      output: {
        chunkFileNames: chunkName,
        hashCharacters: "hex",
        codeSplitting: { groups: [{ name: roleChunkGroups(), includeDependenciesRecursively: false }] },
      },
    },
  },
});
