/*
 * Checks how loosely typed fields become a diagnostic event: which parts survive, which are
 * replaced by fixed text, and which fall back to a default. The tests go through one helper that
 * fixes the file allow-list and the clock, so results never depend on the day they run. Personal
 * words are planted in messages and model names to prove they don't reach the event.
 */
import { describe, expect, it } from "vitest";
import { diagnosticShape } from "./diagnostics";

const allowed = new Set(["index.js", "capture.ts"]);
const now = Date.parse("2027-01-02T12:00:00.000Z");
const shape = (fields: Record<string, unknown>) => diagnosticShape(fields, { allowed, now });

describe("diagnosticShape", () => {
  it("keeps only the fixed description, never the error's own text", () => {
    const event = shape({ type: "error", message: "No se encontró a Rosa Delgado", name: "TypeError", section: "orders", role: "business" });
    expect(event).toMatchObject({ type: "error", reason: "", message: "Error no controlado de la app · TypeError", section: "orders", role: "business" });
    // Searches the whole serialized event, so a leak through any field would fail, not just one
    // through the message.
    expect(JSON.stringify(event)).not.toContain("Rosa");
  });

  // The second row differs from the first by type alone: "controlled" belongs to errors, not
  // promises. The last row shows that a startup event derives nothing from its message.
  it.each([
    ["error", "Error controlado de diagnóstico", "", "controlled"],
    ["promise", "Error controlado de diagnóstico", "", ""],
    ["error", "Cannot read properties of undefined (reading 'x')", "TypeError", "undefined"],
    ["promise", "Cannot read properties of null (reading 'x')", "TypeError", "null_value"],
    ["error", "a.b is not a function", "TypeError", "not_function"],
    ["error", "foo is not defined", "ReferenceError", "missing_reference"],
    ["error", "Unexpected token", "SyntaxError", "syntax"],
    ["startup", "foo is not defined", "", ""],
  ])("%s %j derives reason %j", (type, message, name, reason) => {
    expect(shape({ type, message, name })?.reason).toBe(reason);
  });

  it("drops unknown types, and a reason from another type's list", () => {
    expect(shape({ type: "crash" })).toBeNull();
    expect(shape({ type: "network", reason: "database", status: 503 })).toMatchObject({ reason: "", message: "Respuestas 5xx repetidas · HTTP 503", status: 503 });
  });

  it("keeps at most 5 allow-listed frames, with the build hash left out", () => {
    // Nine frames go in. The cdn file isn't allowed, and "-BdHq-k5Z" isn't eight hexadecimal
    // digits, so that name keeps its suffix and fails the allow-list. One index.js and six
    // capture.ts frames remain, cut to five.
    const stack = [
      "TypeError: x",
      "    at a (https://app.example/assets/index-0a1b2c3d.js:10:5)",
      "    at b (https://cdn.example/lib.js:1:1)",
      "    at c (https://app.example/assets/index-BdHq-k5Z.js:3:4)",
      ...Array.from({ length: 6 }, (_, i) => `d@https://app.example/src/capture.ts:${i + 1}:0`),
    ].join("\n");
    const event = shape({ type: "error", stack });
    expect(event?.stack).toEqual([{ file: "index.js", line: 10, column: 5 }, ...[1, 2, 3, 4].map((line) => ({ file: "capture.ts", line, column: 0 }))]);
    expect(shape({ type: "error", stack: [{ file: "index.js", line: 0, column: 1 }, { file: "index.js", line: 2, column: 100000 }, { file: "index.js", line: 3, column: 2 }] })?.stack).toEqual([{ file: "index.js", line: 3, column: 2 }]);
  });

  it.each([
    ["SM-A515F", "SM-A515F"],
    ["Pixel 7 Pro", "Pixel 7 Pro"],
    ["XT2041-1", "XT2041-1"],
    ["iPhone de Rosa", "Android"],
  ])("model %j is sent as %j", (model, sent) => {
    expect(shape({ type: "android", model })?.model).toBe(sent);
  });

  it("keeps a given time only within its window, and clamps numbers to their ranges", () => {
    const at = (value: string) => shape({ type: "startup", at: value })?.at;
    expect(at("2027-01-02T11:00:00Z")).toBe("2027-01-02T11:00:00.000Z");
    // Five minutes ahead exceeds the one-minute tolerance, and the next case is 123 days old
    // against a limit of 90, so both become the current time.
    expect(at("2027-01-02T12:05:00Z")).toBe(new Date(now).toISOString());
    expect(at("2026-09-01T12:00:00Z")).toBe(new Date(now).toISOString());
    expect(shape({ type: "server", status: 700, android: 22, nativeVersion: 3.5, webVersion: 12 })).toMatchObject({ status: 0, android: 0, nativeVersion: 0, webVersion: 12, model: "Servidor", section: "startup", role: "guest" });
  });

  // Matters because phone and service both shape the event. The second pass gets the stack as an
  // array and the reason already set.
  it("gives the same event when shaped again", () => {
    const first = shape({ type: "error", message: "x is not a function", name: "TypeError", stack: "at a (index-0a1b2c3d.js:1:2)", section: "chat" })!;
    expect(shape(first as unknown as Record<string, unknown>)).toEqual(first);
  });
});
