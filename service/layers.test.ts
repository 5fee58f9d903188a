import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");

/*
 * The lower layers know nothing of the subsystems built on them: http/ is handed what it
 * needs (authenticate, the subsystems) by app.ts, store/ serves every subsystem, and
 * common/ is shared with the client. Tests may cross these lines; the code may not.
 */
const LAYERS: [folder: string, mayImport: string[]][] = [
  ["service/http", ["service/http", "service/store", "common"]],
  ["service/store", ["service/store", "common"]],
  ["common", ["common"]],
];

function sources(folder: string): string[] {
  return readdirSync(join(root, folder), { recursive: true, encoding: "utf8" })
    .filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts"))
    .map((name) => join(folder, name));
}

function relativeImports(file: string): string[] {
  const text = readFileSync(join(root, file), "utf8");
  const specifiers = [...text.matchAll(/(?:from|import)\s*\(?\s*"([^"]+)"/g)].map((match) => match[1]);
  return specifiers.filter((specifier) => specifier.startsWith("."));
}

describe("layers", () => {
  it.each(LAYERS)("%s imports only from its own layer and those below", (folder, mayImport) => {
    const crossings = sources(folder).flatMap((file) =>
      relativeImports(file)
        .map((specifier) => relative(root, resolve(root, dirname(file), specifier)))
        .filter((target) => !mayImport.some((allowed) => target === allowed || target.startsWith(`${allowed}/`)))
        .map((target) => `${file} → ${target}`),
    );
    expect(crossings).toEqual([]);
  });

  it("common/ uses no Node or package imports", () => {
    const bare = sources("common").flatMap((file) =>
      [...readFileSync(join(root, file), "utf8").matchAll(/from\s+"([^".][^"]*)"/g)].map((match) => `${file} → ${match[1]}`),
    );
    expect(bare).toEqual([]);
  });
});
