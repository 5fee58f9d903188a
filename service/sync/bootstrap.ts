import { createHash } from "node:crypto";
import { z } from "zod";
import { calendarDay } from "../../common/dates";
import { readHistoryRevision, revisionValue, type RevisionTexts } from "../store/revisions";
import { groupKey, heldGroups } from "../store/shared-revisions";
import type { Store } from "../store/db";
import { defineAction, type Account, type BootstrapView, type JsonText, type ServiceConfig, type Subsystem } from "../http/types";
import { accountRevisions } from "./account-revisions";

export interface BootstrapInput {
  store: Store;
  /** The answer's revisions when the caller read them already (before any of the answer's data). */
  revisions?: RevisionTexts;
  account: Account;
  now: Date;
  config: ServiceConfig;
  subsystems: readonly Subsystem[];
  query?: Readonly<Record<string, string | undefined>>;
  view?: BootstrapView;
}

// Query keys that shape the answer besides the stored data (day windows, paging modes).
const SHAPING_KEYS = ["scope", "activePaged", "dayStart", "dayEnd", "adminPaged", "adminCompact", "adminDays", "adminMonthStart", "adminMonthEnd", "mini"];

// Mexico City's offset from UTC is whole minutes, so every instant of one clock minute has the same day there.
let dayMinute = Number.NaN;
let dayText = "";
function serviceDay(now: Date): string {
  const minute = Math.floor(now.getTime() / 60_000);
  if (minute !== dayMinute) {
    dayText = calendarDay(now);
    dayMinute = minute;
  }
  return dayText;
}

// Few shapes recur (one day, the day windows of the clients' time zones), so their stamps are kept.
const STAMPS_KEPT = 1000;
const stamps = new Map<string, string>();
function shapeStamp(shape: string): string {
  let stamp = stamps.get(shape);
  if (stamp === undefined) {
    stamp = createHash("sha256").update(shape).digest("base64url").slice(0, 10);
    if (stamps.size >= STAMPS_KEPT) stamps.clear();
    stamps.set(shape, stamp);
  }
  return stamp;
}

/*
 * `revision` also covers today's date in Mexico City and the day windows asked for: the
 * same stored data read for another day is another answer (today's counters, the
 * administrator's day list), so a `since` from yesterday never reads as unchanged.
 */
async function answerRevisions(
  store: Store,
  account: Account,
  query: Readonly<Record<string, string | undefined>>,
  now: Date,
  subsystems: readonly Subsystem[],
): Promise<RevisionTexts & { groups: string[] }> {
  const { texts: revisions, keys } = await accountRevisions(store, account, subsystems, now);
  const stamp = shapeStamp(JSON.stringify([serviceDay(now), ...SHAPING_KEYS.map((key) => query[key] ?? "")]));
  const groups = keys.filter((key) => key.startsWith(GROUP_PREFIX)).map((key) => key.slice(GROUP_PREFIX.length));
  return { ...revisions, revision: `${revisions.revision}~${stamp}`, groups };
}

const GROUP_PREFIX = groupKey("");
const withoutGroups = ({ groups: _groups, ...texts }: RevisionTexts & { groups: string[] }): RevisionTexts => texts;

/*
 * A business's `unchanged` answer, kept per process by its `since` and query shape while the
 * account's revision and its groups' values stay where they were when it was made (from
 * memory alone: while notices may be missed nothing is held, and it is made afresh).
 */
interface KeptUnchanged {
  day: string;
  revision: number;
  groups: Array<[string, number]>;
  answer: JsonText;
}
const UNCHANGED_KEPT = 100_000;
const keptUnchanged = new WeakMap<Store, Map<string, KeptUnchanged>>();

function unchangedOf(store: Store): Map<string, KeptUnchanged> {
  let kept = keptUnchanged.get(store);
  if (!kept) {
    kept = new Map();
    keptUnchanged.set(store, kept);
  }
  return kept;
}

const stillUnchanged = (store: Store, accountId: string, kept: KeptUnchanged, now: Date) =>
  kept.day === serviceDay(now) && revisionValue.held(store, accountId) === kept.revision && kept.groups.every(([name, value]) => heldGroups.value(store, name) === value);

// Added after the contributors: by buildBootstrap itself, and the token of login and register.
const OWN_KEYS = ["revision", "orderRevision", "ordersRevision", "partial", "token"];

/** Fails when two bootstrap contributors declare the same key (or one of buildBootstrap's own), naming the key. */
export function checkBootstrapKeys(subsystems: readonly Subsystem[]): void {
  const owners = new Map<string, string>(OWN_KEYS.map((key) => [key, "sync"]));
  for (const subsystem of subsystems) {
    for (const contributor of subsystem.bootstrap ?? []) {
      for (const key of contributor.keys) {
        const owner = owners.get(key);
        if (owner !== undefined) throw new Error(`bootstrap key "${key}" declared by both ${owner} and ${subsystem.name}`);
        owners.set(key, subsystem.name);
      }
    }
  }
}

/** The account's bootstrap from every subsystem's contributors, with its revisions. */
export async function buildBootstrap(input: BootstrapInput): Promise<Record<string, unknown>> {
  const view = input.view ?? "full";
  // With mail switched off nobody could ever confirm, so nobody is held back by it.
  const account = input.account.emailConfirmationPending && input.config.mail.mode === "disabled" ? { ...input.account, emailConfirmationPending: false } : input.account;
  const ctx = { store: input.store, account, config: input.config, now: input.now, query: input.query ?? {}, view };
  // Read first: a write that lands during the contributors' reads then leaves a stale
  // revision, and the next `since` fetches again, instead of a new revision over old data.
  const revisions = input.revisions ?? withoutGroups(await answerRevisions(input.store, input.account, ctx.query, input.now, input.subsystems));
  const answer: Record<string, unknown> = {};
  for (const subsystem of input.subsystems) {
    for (const contributor of subsystem.bootstrap ?? []) {
      if (view === "orders" && contributor.section === "activity") continue;
      if (view === "activity" && contributor.section === "main") continue;
      const part = await contributor.build(ctx);
      for (const key of Object.keys(part)) {
        if (!contributor.keys.includes(key)) throw new Error(`bootstrap contributor of ${subsystem.name} added undeclared key "${key}"`);
      }
      Object.assign(answer, part);
    }
  }
  Object.assign(answer, revisions);
  if (view !== "full") answer.partial = view;
  return answer;
}

/*
 * A business's whole answer depends only on what its revisions cover (the stored data, the
 * day and the query's shape; the offer radius's stages bump them as they pass), so one text
 * serves every read under the same revisions: a busy board's answer costs a lookup instead
 * of its reads and its JSON. Riders' answers also follow their position, which moves no
 * revision, and administrators' their lists; both are built every time.
 */
const KEPT_BYTES = 64 * 1024 * 1024;
const keptAnswers = new WeakMap<Store, { answers: Map<string, JsonText>; bytes: number }>();

async function keptAnswer(store: Store, key: string, build: () => Promise<Record<string, unknown>>): Promise<JsonText> {
  let kept = keptAnswers.get(store);
  if (!kept) {
    kept = { answers: new Map(), bytes: 0 };
    keptAnswers.set(store, kept);
  }
  const known = kept.answers.get(key);
  if (known) return known;
  const answer: JsonText = { kind: "json", text: JSON.stringify(await build()) };
  // Oldest first out; a newer revision's answer replaces the account's older ones as they age out.
  kept.bytes += answer.text.length + key.length;
  kept.answers.set(key, answer);
  for (const [oldKey, old] of kept.answers) {
    if (kept.bytes <= KEPT_BYTES) break;
    kept.answers.delete(oldKey);
    kept.bytes -= old.text.length + oldKey.length;
  }
  return answer;
}

const MESSAGES = {
  flag: "Los indicadores de la consulta deben ser 0 o 1.",
  instant: "Las fechas de la consulta deben ser marcas de tiempo ISO 8601.",
  view: "La vista pedida no existe.",
  text: "Un valor de la consulta es demasiado largo.",
} as const;

const flag = z.enum(["0", "1"], { error: MESSAGES.flag }).optional();
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})$/;
const isInstant = (text: string) => ISO_INSTANT.test(text) && Number.isFinite(Date.parse(text));
const instant = z.string().max(40, { error: MESSAGES.instant }).refine(isInstant, { error: MESSAGES.instant }).optional();

export const bootstrapQuerySchema = z.object({
  since: z.string().max(100, { error: MESSAGES.text }).optional(),
  view: z.enum(["orders", "activity"], { error: MESSAGES.view }).optional(),
  scope: z.string().max(20, { error: MESSAGES.text }).optional(),
  activePaged: flag,
  adminPaged: flag,
  adminCompact: flag,
  mini: flag,
  dayStart: instant,
  dayEnd: instant,
  adminDays: z
    .string()
    .max(1000, { error: MESSAGES.instant })
    .refine((text) => text.split(",").length <= 62 && text.split(",").every(isInstant), { error: MESSAGES.instant })
    .optional(),
  adminMonthStart: instant,
  adminMonthEnd: instant,
});

export const bootstrapAction = defineAction({
  name: "bootstrap",
  method: "GET",
  access: "any",
  whilePasswordChange: true,
  schema: bootstrapQuerySchema,
  handler: async ({ store, account, now, config, payload, subsystems }) => {
    if (payload.view === "activity") return buildBootstrap({ store, account, now, config, subsystems, query: payload, view: "activity" });
    const keep = account.role === "business" && payload.since !== undefined;
    const unchangedKey = keep ? `${account.id}\n${payload.since}\n${JSON.stringify(SHAPING_KEYS.map((key) => (payload as Readonly<Record<string, string | undefined>>)[key] ?? ""))}` : "";
    const known = keep ? unchangedOf(store).get(unchangedKey) : undefined;
    if (known && stillUnchanged(store, account.id, known, now)) return known.answer;
    // What memory holds before and after the revisions are read: equal, they were read from it.
    const before = { revision: revisionValue.held(store, account.id), notices: heldGroups.notices(store) };
    const { groups, ...revisions } = await answerRevisions(store, account, payload, now, subsystems);
    if (payload.since === revisions.revision) {
      const answer: JsonText = { kind: "json", text: JSON.stringify({ unchanged: true, ...revisions }) };
      const values = groups.map((name) => [name, heldGroups.value(store, name)] as const);
      if (
        keep &&
        before.revision !== undefined &&
        before.revision === revisionValue.held(store, account.id) &&
        before.notices === heldGroups.notices(store) &&
        values.every(([, value]) => value !== undefined)
      ) {
        const kept = unchangedOf(store);
        if (kept.size >= UNCHANGED_KEPT) kept.delete(kept.keys().next().value as string);
        kept.set(unchangedKey, { day: serviceDay(now), revision: before.revision, groups: values as Array<[string, number]>, answer });
      }
      return answer;
    }
    const view = payload.view ?? "full";
    const build = () => buildBootstrap({ store, account, now, config, subsystems, query: payload, view, revisions });
    if (account.role !== "business") return build();
    const key = [account.id, view, revisions.revision, revisions.orderRevision, revisions.ordersRevision, await readHistoryRevision(store, account.id)].join("\n");
    return keptAnswer(store, key, build);
  },
});
