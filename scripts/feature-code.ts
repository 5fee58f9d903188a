/* The feature list of client/main.ts as the build and the first-load budget read it: names, roles and code modules. */
import { readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

const CLIENT = resolve(import.meta.dirname, "..", "client");

/** The features of main.ts's list with their roles and the modules their `load` and `guest` import (relative to client/). */
export function featureCode(): Array<{ name: string; roles: string[]; code: string | null; guest: string | null }> {
  const main = readFileSync(join(CLIENT, "main.ts"), "utf8");
  const list = main.match(/features:\s*\[([^\]]*)\]/)?.[1];
  if (!list) throw new Error("client/main.ts has no feature list");
  return list
    .split(",")
    .map((name) => name.trim())
    .filter(Boolean)
    .map((name) => {
      const from = main.match(new RegExp(`import\\s*\\{[^}]*\\b${name}\\b[^}]*\\}\\s*from\\s*"([^"]+)"`))?.[1];
      if (!from) throw new Error(`client/main.ts does not import ${name}`);
      const base = join(CLIENT, from);
      const file = [`${base}.ts`, join(base, "index.ts")].find((path) => {
        try {
          return /defineFeature[<(]/.test(readFileSync(path, "utf8"));
        } catch {
          return false;
        }
      });
      if (!file) throw new Error(`${name}: no feature declaration at ${from}`);
      // A file may declare several features: read only this one's declaration.
      const whole = readFileSync(file, "utf8");
      const start = whole.search(new RegExp(`export const ${name}\\b[^=]*=\\s*defineFeature[<(]`));
      if (start < 0) throw new Error(`${name}: no feature declaration at ${from}`);
      const next = whole.slice(start + 1).search(/export const \w+[^=]*=\s*defineFeature[<(]/);
      const source = whole.slice(start, next < 0 ? undefined : start + 1 + next);
      const roles = [...(source.match(/roles:\s*\[([^\]]*)\]/)?.[1] ?? "").matchAll(/"(\w+)"/g)].map((m) => m[1]);
      const module = (key: string) => {
        const target = source.match(new RegExp(`${key}:\\s*\\(\\)\\s*=>\\s*import\\("([^"]+)"\\)`))?.[1];
        return target ? relative(CLIENT, resolve(dirname(file), target.endsWith(".ts") ? target : `${target}.ts`)) : null;
      };
      return { name, roles, code: module("load"), guest: module("guest") };
    });
}
