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

/** Parses a payload or throws a 400 with the first problem in Spanish. */
export function parsePayload<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  const result = schema.safeParse(input, { error: spanishIssue });
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  throw new ApiError(400, issue?.message || "Los datos enviados no son válidos.");
}
