import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

/* Client feature folders: each may import the core, common/, native/ and its own files, never another feature's. */
const FEATURES = ["accounts", "orders", "rider", "messaging", "maps", "safety", "admin", "diagnostics"];

const folderPatterns = (names) => names.flatMap((name) => [`**/${name}`, `**/${name}/**`]);
const restrict = (files, patterns, message) => ({
  files,
  rules: { "no-restricted-imports": ["error", { patterns: [{ group: patterns, message }] }] },
});

/** The layer rules, also checked by scripts/layers.test.ts against fixtures of each violation. */
export const layerRules = [
  restrict(["common/**/*.ts"], ["../*", "node:*", "lit-html", "lit-html/*"], "common/ imports nothing else of the repository and no platform module."),
  restrict(["client/core/**/*.ts"], folderPatterns(FEATURES), "client/core imports no feature: features reach it through the list in main.ts."),
  ...FEATURES.map((feature) =>
    restrict(
      [`client/${feature}/**/*.ts`],
      folderPatterns(FEATURES.filter((other) => other !== feature)).map((pattern) => `../${pattern.replace(/^\*\*\//, "")}`),
      "A feature imports no other feature's files: offer a port (core/app-services.ts) instead.",
    ),
  ),
];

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
