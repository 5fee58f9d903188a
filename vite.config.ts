import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, posix } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { defineConfig, type Plugin } from "vite";
import { glyphSetMarkup } from "./client/assets/glyphs";
import { RENDERER_CHUNK_PLACEHOLDER } from "./client/maps/renderer-address";

const TEXT_FILE = /\.(html|m?js|css|json|webmanifest|svg|txt)$/;

// The glyph set as markup in the page itself: parsed with the page, not built by script at start-up.
function glyphsInPage(): Plugin {
  return {
    name: "glyphs-in-page",
    transformIndexHtml: (page) => page.replace('<div id="glyph-set" class="glyph-set" aria-hidden="true"></div>', `<div id="glyph-set" class="glyph-set" aria-hidden="true">${glyphSetMarkup()}</div>`),
  };
}

// Brotli and gzip copies of every text file, which the service sends to browsers that accept them.
function compressedCopies(outDir: string): Plugin {
  return {
    name: "compressed-copies",
    apply: "build",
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

export default defineConfig({
  root: "client",
  base: "./",
  publicDir: "public",
  plugins: [glyphsInPage(), startupShapesFile(), rendererChunkAddress(), compressedCopies(new URL("./dist/client", import.meta.url).pathname)],
  build: { outDir: "../dist/client", emptyOutDir: true, target: "es2020", sourcemap: false },
});
