/*
 * Quick chat phrases: the administrator's lists per role and the list each signed-in
 * business or rider receives. Phrases are stored trimmed and checked with the same rules
 * the chat applies to messages, so every chip sends a text the chat accepts.
 */
import { z } from "zod";
import { hasVisibleChatText, QUICK_PHRASE_LIMIT, QUICK_PHRASES_PER_ROLE } from "../../common/chat-text";
import { expectedVersion, saveSetting, VERSION_MISSING } from "../admin/settings-save";
import { defineAction, type BootstrapContributor } from "../http/types";
import type { Store } from "../store/db";
import { readSetting } from "../store/settings";

/**
 * Reading and saving must use this same key; changing it would leave phrases already stored under
 * the old one unread.
 */
export const QUICK_CHAT_SETTING = "quick_chat";

export const QUICK_CHAT_MESSAGES = {
  enabled: "Indica si los mensajes rápidos están activos.",
  list: `Cada rol puede tener hasta ${QUICK_PHRASES_PER_ROLE} mensajes rápidos.`,
  entry: "Cada mensaje rápido debe ser un texto.",
  visible: "Cada mensaje rápido necesita texto visible.",
  long: `Cada mensaje rápido puede tener hasta ${QUICK_PHRASE_LIMIT} caracteres.`,
  version: "La versión de los mensajes rápidos no es válida.",
} as const;

/**
 * Trims before checking, so outer spaces never count towards the limit. At most one issue is
 * reported per phrase, length first. For example, a zero-width space between two spaces trims to
 * one character, passes the length check and fails as not visible.
 */
const phrase = z.string({ error: QUICK_CHAT_MESSAGES.entry }).transform((text, ctx) => {
  const trimmed = text.trim();
  if (trimmed.length > QUICK_PHRASE_LIMIT) ctx.addIssue({ code: "custom", message: QUICK_CHAT_MESSAGES.long });
  else if (!hasVisibleChatText(trimmed)) ctx.addIssue({ code: "custom", message: QUICK_CHAT_MESSAGES.visible });
  else return trimmed;
  return z.NEVER;
});

const phraseList = z.array(phrase, { error: QUICK_CHAT_MESSAGES.list }).max(QUICK_PHRASES_PER_ROLE, { error: QUICK_CHAT_MESSAGES.list });

/**
 * Looser than the payload schema: phrase length and visibility are checked on saving, not again on
 * reading.
 */
const storedSchema = z.object({
  enabled: z.boolean(),
  business: z.array(z.string()).max(QUICK_PHRASES_PER_ROLE),
  rider: z.array(z.string()).max(QUICK_PHRASES_PER_ROLE),
  version: z.number().int().min(0),
});

export type QuickChatSettings = z.output<typeof storedSchema>;

/**
 * Stands in until a first save, which must therefore name version 0.
 */
const NONE: QuickChatSettings = { enabled: false, business: [], rider: [], version: 0 };

export function readQuickChat(store: Store): Promise<QuickChatSettings> {
  return readSetting(store, QUICK_CHAT_SETTING, storedSchema, NONE);
}

/**
 * Moves the version out of the settings, so the editor gets the lists and the number it must send
 * back as separate fields.
 */
const answer = ({ version, ...settings }: QuickChatSettings) => ({ settings, version });

export const quickChatAdmin = defineAction({
  name: "quick_chat_admin",
  method: "GET",
  access: ["admin"],
  schema: z.object({}),
  handler: async ({ store }) => answer(await readQuickChat(store)),
});

/*
 * `expectedVersion` (formerly `version`, still read) is the one the editor read: a save over
 * another administrator's newer one is refused instead of undoing it unseen.
 */
export const quickChatSettings = defineAction({
  name: "quick_chat_settings",
  method: "POST",
  access: ["admin"],
  schema: z.object({
    enabled: z.boolean({ error: QUICK_CHAT_MESSAGES.enabled }),
    business: phraseList,
    rider: phraseList,
    version: z.number({ error: QUICK_CHAT_MESSAGES.version }).int({ error: QUICK_CHAT_MESSAGES.version }).min(0).optional(),
    expectedVersion: expectedVersion.optional(),
  }).refine((payload) => payload.expectedVersion !== undefined || payload.version !== undefined, { error: VERSION_MISSING, path: ["expectedVersion"] }),
  // The schema's refine guarantees at least one of the two version fields, which is what the
  // non-null assertion below relies on. If both are sent, `expectedVersion` wins.
  handler: async ({ store, account, payload, now }) => {
    const { enabled, business, rider } = payload;
    // Every business's and rider's bootstrap carries its list.
    const next = await saveSetting<QuickChatSettings>({
      store,
      account,
      now,
      key: QUICK_CHAT_SETTING,
      subject: "Mensajes rápidos",
      read: () => readQuickChat(store),
      expectedVersion: (payload.expectedVersion ?? payload.version)!,
      // The version to store is handed in by `saveSetting`, not taken from the payload; a first
      // save over version 0 stores 1.
      next: (version) => ({ enabled, business, rider, version }),
    });
    return answer(next);
  },
});

export const quickChatBootstrap: BootstrapContributor = {
  section: "main",
  keys: ["quickChat"],
  build: async ({ store, account }) => {
    // Must come before the lookup by role below: the settings hold lists for business and rider
    // only, with none for an administrator.
    if (account.role === "admin") return { quickChat: [] };
    const settings = await readQuickChat(store);
    // While disabled, the lists stay stored but everyone receives an empty one.
    return { quickChat: settings.enabled ? settings[account.role] : [] };
  },
};
