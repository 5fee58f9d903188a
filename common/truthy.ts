const YES = new Set(["1", "true", "yes", "y", "si", "sí"]);

/** Lenient yes/no: booleans as they are, numbers other than 0, and yes-words in English or Spanish. */
export function truthy(value: unknown): boolean {
  if (typeof value === "boolean") return value;
  if (typeof value === "number") return value !== 0;
  if (value === null || value === undefined) return false;
  return YES.has(String(value).trim().toLowerCase());
}
