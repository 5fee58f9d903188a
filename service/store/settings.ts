import type { z } from "zod";
import type { Store } from "./db";

/** A service setting as stored, or the fallback when it is missing or no longer fits its schema. */
export async function readSetting<S extends z.ZodType>(store: Store, key: string, schema: S, fallback: z.output<S>): Promise<z.output<S>> {
  const row = await store.first<{ value: string }>("SELECT value FROM settings WHERE key = ?", key);
  if (!row) return fallback;
  try {
    const parsed = schema.safeParse(JSON.parse(row.value));
    return parsed.success ? parsed.data : fallback;
  } catch {
    return fallback;
  }
}

/** Stores a setting; callers bump the revisions of whoever sees it in the same transaction. */
export async function writeSetting(store: Store, key: string, value: unknown, now: Date): Promise<void> {
  await store.run(
    "INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at",
    key,
    JSON.stringify(value),
    now.toISOString(),
  );
}
