/* "Mis insignias": each code the role can earn, with what is earned and how far the next goal is. */
import { html, nothing, type TemplateResult } from "lit-html";
import { BADGE_LEVELS, badgeKey } from "../../common/badges";
import { badgeIcon } from "./medal";
import { badgeInfo, isTiered, type BadgeInfo, type BadgeRef, type Catalog } from "./info";

/**
 * Works out how far an account is from its next badge and draws the result. progressRows joins the
 * service's counts and goals with the catalog, which decides what is shown, and progressList draws
 * those rows without further calculation. Goals stand in tier order, so goals[0] belongs to tier
 * 1.
 */
export interface MyBadges {
  enabled: boolean;
  badges: BadgeRef[];
  pending: (BadgeRef & { id: string })[];
  progress: Record<string, { count: number; goals: number[] }>;
}

export interface ProgressRow {
  info: BadgeInfo;
  locked: boolean;
  earned: boolean;
  /** The bar, when the badge has a threshold. */
  bar: { from: number; to: number; value: number; label: string } | null;
  line: string;
}

const ROLE_CODES: Record<string, string[]> = {
  rider: ["verified", "new", "deliveries", "fast", "reliable", "rain"],
  business: ["verified", "location", "frequent", "partner"],
};

/**
 * A code and tier absent from the catalog count as allowed; only enabled set to false hides them.
 */
const allowed = (catalog: Catalog, code: string, tier: number) => catalog[badgeKey(code, tier)]?.enabled !== false;

function unit(code: string, n: number): string {
  if (code === "frequent") return n === 1 ? "pedido entregado" : "pedidos entregados";
  if (code === "partner") return n === 1 ? "pedido" : "pedidos";
  return n === 1 ? "entrega" : "entregas";
}

/**
 * One delivery left and no level gives "Te falta 1 entrega."; a level adds " para" and its name
 * before the full stop.
 */
export function remainingText(code: string, remaining: number, level: string): string {
  return `${remaining === 1 ? "Te falta" : "Te faltan"} ${remaining} ${unit(code, remaining)}${level ? ` para ${level}` : ""}.`;
}

/** The rows of the progress list for the role. */
export function progressRows(role: string, mine: MyBadges, catalog: Catalog): ProgressRow[] {
  const codes = [...(ROLE_CODES[role] ?? []), "featured", "founder"];
  // Earned badges outside the role's own list are added at the end, so they still get a row; the
  // test avoids a second row for the same code.
  for (const ref of mine.badges) if (!codes.includes(ref.code)) codes.push(ref.code);
  const rows: ProgressRow[] = [];
  for (const code of codes) {
    const tiered = isTiered(code);
    const shown = tiered ? [1, 2, 3].some((tier) => allowed(catalog, code, tier)) : allowed(catalog, code, 0);
    if (!shown) continue;
    const earned = mine.badges.find((ref) => ref.code === code) ?? null;
    const earnedTier = earned?.tier ?? 0;
    const goals = mine.progress[code]?.goals ?? [];
    const count = mine.progress[code]?.count ?? 0;
    // The goal already reached by the earned tier acts as a floor for the count. With goals 10, 50
    // and 100, tier 2 and a count of 30, progress is measured from 50.
    const earnedGoal = earned ? (tiered ? (goals[earnedTier - 1] ?? 0) : (goals[0] ?? 0)) : 0;
    const effective = Math.max(count, earnedGoal);
    // With several goals, the next one must lie above the progress and the earned tier and be
    // enabled. For goals 10, 50, 100, tier 1 and a count of 20, that is index 1, the goal of 50.
    const nextIndex = goals.findIndex((goal, index) => goal > effective && (goals.length === 1 || (index + 1 > earnedTier && allowed(catalog, code, index + 1))));
    const found = nextIndex >= 0;
    const next = found ? goals[nextIndex] : goals.at(-1);
    const previous = found && nextIndex > 0 ? goals[nextIndex - 1] : 0;
    const level = goals.length > 1 && found ? (BADGE_LEVELS[nextIndex + 1] ?? "") : "";
    // A locked tiered badge is drawn as the tier being worked towards; untiered codes use 0.
    const lockedTier = tiered ? (found ? nextIndex + 1 : Math.max(1, earnedTier)) : 0;
    const info = badgeInfo(earned ?? { code, tier: lockedTier }, catalog);
    if (!info) continue;
    const remaining = next === undefined ? 0 : Math.max(0, next - effective);
    const remainingLine = remaining > 0 ? remainingText(code, remaining, level) : "";
    const canRise = earned !== null && found && remaining > 0;
    // With goals 10 and 50 and progress at 20, the bar is (20 - 10) / 40 = 0.25. The divisor is at
    // least 1, which rules out a division by zero, and the result is held between 0 and 1.
    rows.push({
      info,
      locked: earned === null,
      earned: earned !== null,
      bar:
        next === undefined
          ? null
          : { from: previous, to: next, value: Math.min(1, Math.max(0, (effective - previous) / Math.max(1, next - previous))), label: `Progreso hacia ${level || info.title}` },
      line: canRise ? remainingLine : earned ? "Conseguida" : remainingLine || "Por conseguir",
    });
  }
  return rows;
}

export function progressList(rows: readonly ProgressRow[]): TemplateResult {
  return html`<ul class="badge-progress">
    ${rows.map(
      (row) => html`<li class="badge-progress-row">
        ${badgeIcon(row.info, row.locked)}
        <div class="badge-progress-text">
          <strong>${row.info.title}</strong>
          <span class="badge-progress-description">${row.info.description}</span>
          ${row.bar
            ? html`<progress class="badge-progress-bar" max="1" .value=${row.bar.value} aria-label=${row.bar.label}></progress>`
            : nothing}
          <span class="badge-progress-line">${row.line}</span>
        </div>
      </li>`,
    )}
  </ul>`;
}
