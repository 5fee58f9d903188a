/*
 * What a delivery proof holds and when a position fix may stand for a swipe,
 * agreed to the letter by the phone that makes them and the service that
 * judges them.
 */
import type { PositionFix } from "./points";

/** Longest Base64 text of a proof's photo or signature (about 600 KB of image). */
export const PROOF_IMAGE_MAX_BASE64 = 800000;
/** The signature pad's size in pad units. */
export const SIGNATURE_PAD = { width: 600, height: 220 } as const;

// Base64 of the files' first bytes: FF D8 FF for JPEG, the eight-byte signature for PNG.
const JPEG_START = "/9j/";
const PNG_START = "iVBORw0KGgo";
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export const isJpegBase64 = (text: string): boolean => text.length <= PROOF_IMAGE_MAX_BASE64 && text.startsWith(JPEG_START) && BASE64.test(text);
export const isPngBase64 = (text: string): boolean => text.length <= PROOF_IMAGE_MAX_BASE64 && text.startsWith(PNG_START) && BASE64.test(text);

/** Six decimal digits, after trimming. */
export const isDeliveryPin = (text: unknown): text is string => typeof text === "string" && /^\d{6}$/.test(text);

/** A fix stands for a swipe made at `at` when it is accurate to 50 m, not later than the swipe and under 20 s older. */
export const FIX_MAX_ACCURACY_M = 50;
export const FIX_MAX_AGE_MS = 20000;

export function fixFitsGesture(fix: PositionFix | null | undefined, at: number): boolean {
  if (!fix || !Number.isFinite(fix.capturedAt) || !Number.isFinite(at)) return false;
  if (typeof fix.accuracy !== "number" || !Number.isFinite(fix.accuracy) || fix.accuracy < 0 || fix.accuracy > FIX_MAX_ACCURACY_M) return false;
  const age = at - fix.capturedAt;
  return age >= 0 && age < FIX_MAX_AGE_MS;
}

/** The moment and position of a swipe that confirms a pickup or a delivery. */
export interface DeliveryGesture {
  at: number;
  fix: PositionFix | null;
}
