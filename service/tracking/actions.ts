/*
 * Answers a business asking for an order's tracking link or revoking it, and an administrator
 * reading or saving the tracking settings. The link request weighs the settings, then the stored
 * link, then the expiry, and issues a token only when no link exists. Revoking stamps revoked_at,
 * which the link request checks before it hands out a token. Reading and saving settings share one
 * answer shape.
 */
import { randomBytes } from "node:crypto";
import { z } from "zod";
import { expectedVersion, saveSetting } from "../admin/settings-save";
import { fail } from "../http/errors";
import { defineAction } from "../http/types";
import { orderBusiness, orderById } from "../orders/access";
import { expired, expiry, findLink, issuable, issueLink, tokenHash } from "./links";
import { readTrackingSettings, TRACKING_SETTING, trackingFields, type TrackingSettings } from "./settings";

/**
 * One message for a missing id, an empty one and one over 80 characters.
 */
const ID_MESSAGE = "El identificador del pedido no es válido.";
const orderId = z.string({ error: ID_MESSAGE }).min(1, { error: ID_MESSAGE }).max(80, { error: ID_MESSAGE });

export const customerTrackingLink = defineAction({
  name: "customer_tracking_link",
  method: "GET",
  access: ["business"],
  schema: z.object({ id: orderId, summary: z.literal("1").optional() }),
  load: orderById,
  allow: orderBusiness,
  handler: async ({ store, record, payload, now }) => {
    const settings = await readTrackingSettings(store);
    const end = expiry(record, settings);
    // The base of every refusal; the cases below turn on at most one flag. Disabled settings come
    // first, so even a revoked link then reports revoked: false.
    const closed = { available: false, revoked: false, expired: false, message: settings.message };
    const withEnd = (answer: Record<string, unknown>) => (payload.summary ? { ...answer, expiresAt: end?.toISOString() ?? null } : answer);
    if (!settings.enabled) return withEnd(closed);
    let link = await findLink(store, record.id);
    // Checked before expiry, so a link that is both revoked and expired reports only revoked.
    if (link?.revoked_at) return withEnd({ ...closed, revoked: true });
    if (expired(record, settings, now)) return withEnd({ ...closed, expired: true });
    // A summary never issues a token: only the owner's ask for the link does.
    if (!link && !payload.summary && issuable(record, settings, now)) link = await issueLink(store, record.id, now);
    if (!link) return withEnd(closed);
    // JSON leaves out an undefined token, so a summary says the link is available without
    // revealing it.
    return withEnd({ available: true, revoked: false, expired: false, token: payload.summary ? undefined : link.token, message: settings.message });
  },
});

export const customerTrackingRevoke = defineAction({
  name: "customer_tracking_revoke",
  method: "POST",
  access: ["business"],
  schema: z.object({ id: orderId }),
  load: orderById,
  allow: orderBusiness,
  handler: async ({ store, record, now }) => {
    const stamp = now.toISOString();
    // Final even before any token was issued: a row that is born revoked.
    const token = randomBytes(32).toString("base64url");
    // With no row, the INSERT creates it and the UPDATE matches nothing; with a live row, the
    // INSERT is skipped and the UPDATE stamps it.
    await store.transaction(async () => {
      await store.run(
        "INSERT INTO tracking_links (order_id, token, token_hash, created_at, revoked_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (order_id) DO NOTHING",
        record.id,
        token,
        tokenHash(token),
        stamp,
        stamp,
      );
      // The IS NULL condition keeps the first revocation time when the request is repeated.
      await store.run("UPDATE tracking_links SET revoked_at = ? WHERE order_id = ? AND revoked_at IS NULL", stamp, record.id);
    });
    return { ok: true };
  },
});

const settingsAnswer = ({ version, ...settings }: TrackingSettings) => ({ settings, version });

export const customerTrackingAdmin = defineAction({
  name: "customer_tracking_admin",
  method: "GET",
  access: ["admin"],
  schema: z.object({}),
  handler: async ({ store }) => settingsAnswer(await readTrackingSettings(store)),
});

export const customerTrackingSettings = defineAction({
  name: "customer_tracking_settings",
  method: "POST",
  access: ["admin"],
  schema: z.object({ ...trackingFields, expectedVersion }),
  handler: async ({ store, account, payload, now }) => {
    // expectedVersion is split off so that it is not stored among the settings; saveSetting
    // supplies the next version number.
    const { expectedVersion: version, ...fields } = payload;
    const saved = await saveSetting({
      store,
      account,
      now,
      key: TRACKING_SETTING,
      subject: "Seguimiento para clientes",
      read: () => readTrackingSettings(store),
      expectedVersion: version,
      next: (next) => ({ version: next, ...fields }),
    });
    return { ok: true, ...settingsAnswer(saved) };
  },
});

export const UNAVAILABLE = "Este enlace ya no está disponible.";
/**
 * The never return type lets a caller use this where a value is expected.
 */
export const failUnavailable = (): never => fail(404, UNAVAILABLE, "TRACKING_UNAVAILABLE");
