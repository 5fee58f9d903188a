/*
 * Proves that the layer rules refuse and allow the right imports, by linting small sources as if
 * they were files of a given folder. The cases are tables of a title, a path and a source; one
 * helper lints each source and reports whether the import rule fired.
 */
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

/**
 * Works from the repository's root, one folder up, so that ESLint finds the configuration there
 * and matches its globs wherever the tests were started.
 */
const eslint = new ESLint({ cwd: new URL("..", import.meta.url).pathname });

/**
 * The fixture never has to exist on disk: filePath merely decides which layer rules apply. Other
 * complaints about the source are ignored, since just the import rule's id counts.
 */
async function restricted(filePath: string, source: string): Promise<boolean> {
  const [result] = await eslint.lintText(source, { filePath });
  return result.messages.some((message) => message.ruleId === "no-restricted-imports");
}

describe("layer rules", () => {
  it.each([
    ["common imports the client", "common/fixture.ts", 'import { esc } from "../client/core/display";\nexport const x = esc;'],
    ["common imports a Node module", "common/fixture.ts", 'import { readFileSync } from "node:fs";\nexport const x = readFileSync;'],
    ["common imports a package", "common/fixture.ts", 'import { z } from "zod";\nexport const x = z;'],
    ["the core imports a feature", "client/core/fixture.ts", 'import { createSignIn } from "../accounts/signin";\nexport const x = createSignIn;'],
    ["the shell part of the core imports a feature", "client/core/shell/fixture.ts", 'import { createBusinessBoard } from "../../orders/board";\nexport const x = createBusinessBoard;'],
    ["a feature imports another feature's files", "client/orders/fixture.ts", 'import { createSignIn } from "../accounts/signin";\nexport const x = createSignIn;'],
    ["the service's HTTP layer imports a subsystem", "service/http/fixture.ts", 'import { findAccount } from "../accounts/records";\nexport const x = findAccount;'],
    ["the store imports a subsystem", "service/store/fixture.ts", 'import { orderJson } from "../orders/records";\nexport const x = orderJson;'],
  ])("refuse %s", async (_case, file, source) => {
    expect(await restricted(file, source)).toBe(true);
  });

  // The last row guards a near miss: the core's own folder is `order`, and the patterns name the
  // feature `orders`, so "./order/normalize" must pass.
  it.each([
    ["a feature imports the core, common and native", "client/orders/fixture.ts", 'import { defineFeature } from "../core/feature";\nimport { money } from "../../common/money";\nimport { plugin } from "../native";\nexport const x = [defineFeature, money, plugin];'],
    ["common imports common", "common/fixture.ts", 'import { money } from "./money";\nexport const x = money;'],
    ["the core imports the order record it owns", "client/core/fixture.ts", 'import { normalizeOrder } from "./order/normalize";\nexport const x = normalizeOrder;'],
  ])("allow %s", async (_case, file, source) => {
    expect(await restricted(file, source)).toBe(false);
  });
});
