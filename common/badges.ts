/*
 * The badge catalogue both sides agree on: the codes in display order, their built-in
 * texts, which codes have levels, and the goals a fresh service starts with. The service
 * decides who earns what; the phone only draws and counts towards the goals it is sent.
 */

export type BadgeGoalName = "count" | "average" | "days";
export type BadgeGoals = Partial<Record<BadgeGoalName, number>>;

export interface BadgeLabel {
  code: string;
  name: string;
  description: string;
  symbol: string;
}

export const BADGE_LABELS: readonly BadgeLabel[] = [
  { code: "verified", name: "Verificado", description: "Administración confirmó esta cuenta.", symbol: "rosette" },
  { code: "new", name: "Nuevo", description: "Está en sus primeros 30 días desde la aprobación.", symbol: "sprout" },
  { code: "deliveries", name: "Entregas", description: "Reconoce las entregas completadas.", symbol: "box" },
  {
    code: "fast",
    name: "Veloz",
    description: "Entrega por debajo del tiempo mediano de su grupo con al menos 20 entregas recientes.",
    symbol: "bolt",
  },
  {
    code: "reliable",
    name: "Confiable",
    description: "Tiene al menos 20 entregas y completó 30 días sin incidencias de servicio.",
    symbol: "shield",
  },
  { code: "rain", name: "Todo terreno", description: "Completó 20 entregas con lluvia.", symbol: "rain" },
  { code: "location", name: "Ubicación confirmada", description: "Punto de recogida confirmado.", symbol: "pin" },
  { code: "frequent", name: "Frecuente", description: "Reconoce los pedidos entregados de este negocio.", symbol: "store" },
  {
    code: "partner",
    name: "Buen socio",
    description: "Publicó al menos 20 pedidos y lleva 30 días sin cancelar pedidos asignados.",
    symbol: "heart",
  },
  { code: "featured", name: "Destacado", description: "Administración reconoció su participación.", symbol: "star" },
  { code: "founder", name: "Socio fundador", description: "Administración reconoció su participación desde el inicio.", symbol: "medal" },
  { code: "stars", name: "5 estrellas", description: "Su promedio destaca por las calificaciones de sus pedidos.", symbol: "star" },
  { code: "weekly", name: "Top semanal", description: "Terminaste entre los cinco mejores repartidores de la semana.", symbol: "trophy" },
];

export const BADGE_LEVELS: Readonly<Record<number, string>> = { 1: "Bronce", 2: "Plata", 3: "Oro" };

/** Codes with three levels; every other code has tier 0 only. */
export const TIERED_CODES: ReadonlySet<string> = new Set(["deliveries", "frequent"]);

/** The goals of each catalogue entry, by "{code}:{tier}"; the keys are the whole catalogue. */
export const DEFAULT_BADGE_GOALS: Readonly<Record<string, BadgeGoals>> = {
  "verified:0": {},
  "new:0": { days: 30 },
  "deliveries:1": { count: 10 },
  "deliveries:2": { count: 100 },
  "deliveries:3": { count: 500 },
  "fast:0": { count: 20 },
  "reliable:0": { count: 20, days: 30 },
  "rain:0": { count: 20 },
  "location:0": {},
  "frequent:1": { count: 50 },
  "frequent:2": { count: 200 },
  "frequent:3": { count: 1000 },
  "partner:0": { count: 20, days: 30 },
  "featured:0": {},
  "founder:0": {},
  "stars:0": { count: 20, average: 4.8 },
  "weekly:0": {},
};

/** Badges only the service's own rules give: an administrator can neither grant nor remove them. */
export const AUTOMATIC_ONLY: ReadonlySet<string> = new Set(["stars", "weekly"]);

export const badgeKey = (code: string, tier: number): string => `${code}:${tier}`;

/** The display position of a code; unknown codes sort last. */
export function badgeOrder(code: string): number {
  const index = BADGE_LABELS.findIndex((label) => label.code === code);
  return index < 0 ? BADGE_LABELS.length : index;
}

export const badgeLabel = (code: string): BadgeLabel | undefined => BADGE_LABELS.find((label) => label.code === code);
