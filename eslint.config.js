/*
 * Lint rules for the program, with the import boundaries between its folders enforced as errors.
 * `restrict` turns one boundary into a config block, and those blocks are spread last into the
 * exported configuration. ESLint does not merge a rule's options across blocks: the last one
 * matching a file wins. The boundary blocks therefore cover separate folders, and one that
 * overlapped another would replace its patterns.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

/* Client feature folders: each may import the core, common/, native/ and its own files, never another feature's. */
const FEATURES = ["accounts", "emergencies", "notices", "orders", "actions", "evidence", "rider", "messaging", "chat", "maps", "safety", "admin", "diagnostics", "settings"];

/* Service subsystem folders: service/http and service/store are built below them and import none. */
const SUBSYSTEMS = ["accounts", "emergencies", "notices", "orders", "rider", "messaging", "chat", "maps", "safety", "admin", "diagnostics", "sync", "demo", "jobs"];

const folderPatterns = (names) => names.flatMap((name) => [`**/${name}`, `**/${name}/**`]);
/**
 * A given `regex` takes the place of `patterns`. The one for common/ matches whatever does not
 * start with `./`: `./money` passes, `../client/main` is an error.
 */
const restrict = (files, patterns, message, regex) => ({
  files,
  ignores: ["**/*.test.ts"],
  rules: { "no-restricted-imports": ["error", { patterns: [regex ? { regex, message } : { group: patterns, message }] }] },
});

/** The layer rules, also checked by scripts/layers.test.ts against fixtures of each violation. */
export const layerRules = [
  restrict(["common/**/*.ts"], [], "common/ imports nothing but its own files: no other folder, no platform module, no package.", "^(?!\\./)"),
  restrict(["client/core/**/*.ts"], folderPatterns(FEATURES), "client/core imports no feature: features reach it through the list in main.ts."),
  ...FEATURES.map((feature) =>
    restrict(
      [`client/${feature}/**/*.ts`],
      folderPatterns(FEATURES.filter((other) => other !== feature)).map((pattern) => `../${pattern.replace(/^\*\*\//, "")}`),
      "A feature imports no other feature's files: offer a port (core/app-services.ts) instead.",
    ),
  ),
  restrict(
    ["service/http/**/*.ts", "service/store/**/*.ts"],
    SUBSYSTEMS.flatMap((name) => [`../${name}`, `../${name}/*`]),
    "service/http and service/store import no subsystem: app.ts hands them what they need.",
  ),
];

/**
 * An entry with nothing but `ignores` excludes those folders from the entire run.
 */
export default tseslint.config(
  { ignores: ["dist/**", "data/**", "node_modules/**", "test-artifacts/**", "bench/results/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "error",
      "no-restricted-properties": ["error", { property: "innerHTML", message: "Usa plantillas lit-html." }],
    },
  },
  ...layerRules,
);
