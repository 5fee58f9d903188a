/** The three kinds of account, as the service stores them and the client reads them. */
export type Role = "admin" | "business" | "rider";

export const ROLES: readonly Role[] = ["admin", "business", "rider"];
