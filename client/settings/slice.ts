/*
 * The operating settings as the forms read them from the bootstrap's records (index.ts), each
 * with its version. A record is taken whole whenever it comes, even when only its version
 * moved: the forms compare versions to know that what they show is no longer what is stored.
 */
import type { SettingsParts } from ".";

export interface Versioned {
  /**
   * Absent when the record came without a numeric version.
   */
  version?: number;
}

export interface TariffRecord extends Versioned {
  /**
   * The amounts stay unknown because they are not checked here; the tariff editor turns them into
   * text and validates what is typed.
   */
  bands: Array<{ upTo: unknown; price: unknown }>;
  extraKmFee: unknown;
  rainFee: unknown;
  maxKm: unknown;
}

export interface EvidenceRecord extends Versioned {
  photo: boolean;
  signature: boolean;
  pin: boolean;
}

export interface PoliciesRecord extends Versioned {
  business: string[];
  rider: string[];
}

export interface OfferRadiusRecord extends Versioned {
  enabled: boolean;
  radii: number[];
  minutes: number;
  maxKm: number;
}

export interface SettingsSlice {
  tariff: TariffRecord | null;
  deliveryEvidence: EvidenceRecord | null;
  policies: PoliciesRecord | null;
  offerRadius: OfferRadiusRecord | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Made to be spread into a record. A version such as "2" is dropped, and the property is then
 * absent instead of undefined.
 */
const version = (value: Record<string, unknown>): Versioned => (typeof value.version === "number" ? { version: value.version } : {});
/**
 * Drops what is not a string and keeps the order: ["a", 3, "b"] gives ["a", "b"]. A value that is
 * not an array gives an empty list.
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : []);
const numbers = (value: unknown): number[] => (Array.isArray(value) ? value.filter((item): item is number => typeof item === "number" && Number.isFinite(item)) : []);

/**
 * Without a bands array there is no tariff at all, and the editor keeps showing its loading text.
 * Entries of the array that are not plain records are left out and the others keep their order.
 */
export function tariffOf(value: unknown): TariffRecord | null {
  if (!isRecord(value) || !Array.isArray(value.bands)) return null;
  const bands = value.bands.filter(isRecord).map((band) => ({ upTo: band.upTo, price: band.price }));
  return { bands, extraKmFee: value.extraKmFee, rainFee: value.rainFee, maxKm: value.maxKm, ...version(value) };
}

/**
 * Only a literal true switches a proof on; 1, "true" or a missing field read as false.
 */
export function evidenceOf(value: unknown): EvidenceRecord | null {
  if (!isRecord(value)) return null;
  return { photo: value.photo === true, signature: value.signature === true, pin: value.pin === true, ...version(value) };
}

export function policiesOf(value: unknown): PoliciesRecord | null {
  if (!isRecord(value)) return null;
  return { business: texts(value.business), rider: texts(value.rider), ...version(value) };
}

export function offerRadiusOf(value: unknown): OfferRadiusRecord | null {
  if (!isRecord(value)) return null;
  // 15 km and 1 minute stand in for a missing or non-finite number. The range is not checked, so 0
  // passes through as it is.
  const maxKm = typeof value.maxKm === "number" && Number.isFinite(value.maxKm) ? value.maxKm : 15;
  const minutes = typeof value.minutes === "number" && Number.isFinite(value.minutes) ? value.minutes : 1;
  return { enabled: value.enabled === true, radii: numbers(value.radii), minutes, maxKm, ...version(value) };
}

/**
 * Keyed by the identity of the parts object. A change has to arrive as a new object, since one
 * altered in place would still give the old reading. The weak keys let replaced parts be
 * collected.
 */
const read = new WeakMap<SettingsParts, SettingsSlice>();

/** The records read from the bootstrap's parts, once for each version of them. */
export function readSettings(parts: SettingsParts): SettingsSlice {
  // Repeated calls with the same parts return the same slice object, so the forms can ask for
  // their record often without parsing it again.
  let found = read.get(parts);
  if (!found) {
    found = { tariff: tariffOf(parts.tariff), deliveryEvidence: evidenceOf(parts.deliveryEvidence), policies: policiesOf(parts.policies), offerRadius: offerRadiusOf(parts.offerRadius) };
    read.set(parts, found);
  }
  return found;
}
