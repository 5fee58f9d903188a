import type { z } from "zod";
import { ApiError } from "./errors";

function fieldName(path: readonly PropertyKey[]): string {
  return path.map(String).join(".") || "datos";
}

// Fallback texts for checks whose schema gives no Spanish message of its own.
function spanishIssue(issue: z.core.$ZodRawIssue): string {
  const field = fieldName(issue.path ?? []);
  switch (issue.code) {
    case "invalid_type":
      return issue.input === undefined ? `Falta el campo ${field}.` : `El campo ${field} no tiene el tipo esperado.`;
    case "too_big":
      return `El campo ${field} es demasiado largo o grande.`;
    case "too_small":
      return `El campo ${field} es demasiado corto o pequeño.`;
    case "invalid_value":
      return `El valor de ${field} no es válido.`;
    default:
      return `El campo ${field} no es válido.`;
  }
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/*
 * JSON may carry half of a UTF-16 pair ("\ud83d" alone). Stored, it becomes bytes that are no
 * UTF-8 and reads back as U+FFFD, so the answer to a write and every later read would disagree:
 * such a text is refused here, for every action, rather than silently changed.
 */
function malformedText(input: unknown): PropertyKey[] | null {
  interface Step {
    value: unknown;
    key: PropertyKey | null;
    parent: Step | null;
  }
  const pathOf = (step: Step | null): PropertyKey[] => {
    const path: PropertyKey[] = [];
    for (let at = step; at && at.key !== null; at = at.parent) path.unshift(at.key);
    return path;
  };
  // A loop, not recursion: JSON.parse accepts nesting far deeper than the call stack.
  const pending: Step[] = [{ value: input, key: null, parent: null }];
  for (let step = pending.pop(); step; step = pending.pop()) {
    const { value } = step;
    if (typeof value === "string") {
      if (LONE_SURROGATE.test(value)) return pathOf(step);
    } else if (typeof value === "object" && value !== null) {
      for (const [key, item] of Object.entries(value)) {
        if (LONE_SURROGATE.test(key)) return pathOf(step);
        pending.push({ value: item, key: Array.isArray(value) ? Number(key) : key, parent: step });
      }
    }
  }
  return null;
}

/** Parses a payload or throws a 400 with the first problem in Spanish. */
export function parsePayload<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  const malformed = malformedText(input);
  if (malformed) throw new ApiError(400, `El campo ${fieldName(malformed)} tiene caracteres no válidos.`);
  const result = schema.safeParse(input, { error: spanishIssue });
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  throw new ApiError(400, issue?.message || "Los datos enviados no son válidos.");
}
