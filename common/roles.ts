/** The three kinds of account. */
export type Role = "admin" | "business" | "rider";

export const ROLES: readonly Role[] = ["admin", "business", "rider"];

export function isRole(value: unknown): value is Role {
  return typeof value === "string" && (ROLES as readonly string[]).includes(value);
}

/** The names people see for each kind of account. */
export const ROLE_LABELS: Readonly<Record<Role, string>> = { rider: "Repartidor", business: "Negocio", admin: "Administración" };
