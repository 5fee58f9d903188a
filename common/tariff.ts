import { money } from "./money";

export interface TariffBand {
  upTo: number;
  price: number;
}

/** A tariff cleaned into numbers; the stored record also carries `version`. */
export interface CleanTariff {
  maxKm: number;
  extraKmFee: number;
  rainFee: number;
  bands: TariffBand[];
}

export interface Tariff extends CleanTariff {
  version: number;
}

export interface TariffBreakdown {
  base: number;
  extraKm: number;
  extra: number;
  rain: number;
}

export interface TariffQuote {
  km: number;
  rain: boolean;
  deliveryFee: number;
  tariffBreakdown: TariffBreakdown;
}

export const TARIFF_MAX_BANDS = 50;
export const TARIFF_MAX_KM = 1000;
export const TARIFF_MAX_PESOS = 100000;
const MIN_STEP = 0.01;

const DECIMAL = /^\d+(?:\.\d{1,2})?$/;

/** A number of at most two decimals within [minimum, maximum], from a number or typed text ("12,5"); else null. */
export function tariffNumber(value: unknown, maximum: number, minimum = 0): number | null {
  if (typeof value !== "number" && typeof value !== "string") return null;
  const text = String(value).trim().replace(",", ".");
  if (!DECIMAL.test(text)) return null;
  const n = Number(text);
  return n >= minimum && n <= maximum ? n : null;
}

/** Why a tariff fails, naming the field as the editor labels it; the clean record when it passes. */
export type TariffCheck = { tariff: CleanTariff; error: null } | { tariff: null; error: string };

const refuse = (error: string): TariffCheck => ({ tariff: null, error });

export function checkTariff(candidate: unknown): TariffCheck {
  if (!candidate || typeof candidate !== "object") return refuse("Falta la tarifa.");
  const record = candidate as Record<string, unknown>;
  const { bands } = record;
  if (!Array.isArray(bands) || bands.length < 1 || bands.length > TARIFF_MAX_BANDS) {
    return refuse(`La tarifa necesita de 1 a ${TARIFF_MAX_BANDS} rangos de distancia.`);
  }
  const maxKm = tariffNumber(record.maxKm, TARIFF_MAX_KM, MIN_STEP);
  if (maxKm === null) return refuse(`«Kilómetros máximos» debe ir de 0.01 a ${TARIFF_MAX_KM}, con hasta dos decimales.`);
  const extraKmFee = tariffNumber(record.extraKmFee, TARIFF_MAX_PESOS, MIN_STEP);
  if (extraKmFee === null) return refuse(`«Por km extra (MXN)» debe ir de 0.01 a ${TARIFF_MAX_PESOS}, con hasta dos decimales.`);
  const rainFee = tariffNumber(record.rainFee, TARIFF_MAX_PESOS, 0);
  if (rainFee === null) return refuse(`«Recargo por lluvia (MXN)» debe ir de 0 a ${TARIFF_MAX_PESOS}, con hasta dos decimales.`);
  const clean: TariffBand[] = [];
  let previous = 0;
  for (const [index, band] of bands.entries()) {
    const n = index + 1;
    const { upTo: rawUpTo, price: rawPrice } = (band && typeof band === "object" ? band : {}) as Record<string, unknown>;
    const upTo = tariffNumber(rawUpTo, maxKm, MIN_STEP);
    if (upTo === null || upTo <= previous) {
      return refuse(`«Hasta km» del rango ${n} debe superar al rango anterior y llegar a lo más a ${maxKm} km, con hasta dos decimales.`);
    }
    const price = tariffNumber(rawPrice, TARIFF_MAX_PESOS, MIN_STEP);
    if (price === null) return refuse(`«Precio (MXN)» del rango ${n} debe ir de 0.01 a ${TARIFF_MAX_PESOS}, con hasta dos decimales.`);
    clean.push({ upTo, price });
    previous = upTo;
  }
  return { tariff: { maxKm, extraKmFee, rainFee, bands: clean }, error: null };
}

/** The tariff as numbers, from numbers or typed texts; null when any value breaks the rules. */
export function validateTariff(candidate: unknown): CleanTariff | null {
  return checkTariff(candidate).tariff;
}

const cents = (pesos: number): number => Math.round(pesos * 100);

/** The fee for a distance (number or typed text) under a tariff, in whole cents; null when either is invalid. */
export function calculateTariff(tariff: unknown, distance: unknown, rain = false): TariffQuote | null {
  const clean = validateTariff(tariff);
  if (!clean) return null;
  const km = tariffNumber(distance, clean.maxKm, MIN_STEP);
  if (km === null) return null;
  const last = clean.bands[clean.bands.length - 1];
  const band = clean.bands.find((b) => b.upTo >= km) ?? last;
  // Any started kilometre beyond the last band counts in full; hundredths keep the subtraction exact.
  const extraKm = Math.max(0, Math.ceil((cents(km) - cents(last.upTo)) / 100));
  const base = cents(band.price);
  const extra = extraKm * cents(clean.extraKmFee);
  const rainCents = rain ? cents(clean.rainFee) : 0;
  return {
    km,
    rain,
    deliveryFee: (base + extra + rainCents) / 100,
    tariffBreakdown: { base: base / 100, extraKm, extra: extra / 100, rain: rainCents / 100 },
  };
}

function finite(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** "Base: $50.00 · 2 km extra: $16.00 · Lluvia: $15.00" for a quote or an order with a stored breakdown. */
export function tariffBreakdownLine(source: { tariffBreakdown?: unknown; rain?: unknown }): string {
  const breakdown = source.tariffBreakdown;
  if (!breakdown || typeof breakdown !== "object") return "";
  const { base, extraKm, extra, rain } = breakdown as Record<string, unknown>;
  const pieces = [`Base: ${money(base)}`];
  if (finite(extraKm) !== 0) pieces.push(`${finite(extraKm)} km extra: ${money(extra)}`);
  if (source.rain === true || finite(rain) > 0) pieces.push(`Lluvia: ${money(rain)}`);
  return pieces.join(" · ");
}

/** The stored order being edited, as far as the shipping summary reads it. */
export interface StoredShipping {
  km?: unknown;
  rain?: unknown;
  deliveryFee?: unknown;
  tariffBreakdown?: unknown;
}

export interface ShippingInput {
  kmText: string;
  rain: boolean;
  /** The tariff of the client state; absent until a bootstrap carried one. */
  tariff?: unknown;
  /** Only in the edit form. */
  stored?: StoredShipping | null;
}

export interface ShippingSummary {
  quote: TariffQuote | null;
  unchanged: boolean;
  rainLabel: string;
  amountLine: string;
  breakdownLine: string;
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function isUnchanged(kmText: string, rain: boolean, stored: StoredShipping): boolean {
  // The fixed limit, not today's maxKm, so a stored distance above a lowered maximum still matches.
  const km = tariffNumber(kmText, TARIFF_MAX_KM, MIN_STEP);
  const storedKm = finiteOrNull(stored.km);
  const distanceMatches = kmText === "" ? storedKm === null : km !== null && km === storedKm;
  return distanceMatches && rain === (stored.rain === true);
}

/** The shipping step's fee, lines and whether the stored fee still holds. */
export function shippingSummary(input: ShippingInput): ShippingSummary {
  const kmText = input.kmText.trim();
  const loaded = input.tariff !== undefined && input.tariff !== null;
  const clean = loaded ? validateTariff(input.tariff) : null;
  const raw = (loaded && typeof input.tariff === "object" ? input.tariff : {}) as Record<string, unknown>;
  const stored = input.stored ?? null;
  const unchanged = stored !== null && isUnchanged(kmText, input.rain, stored);
  const quote = loaded ? calculateTariff(input.tariff, kmText, input.rain) : null;

  const rainFee = clean?.rainFee ?? tariffNumber(raw.rainFee, TARIFF_MAX_PESOS);
  const rainLabel = loaded ? `Está lloviendo (+${money(rainFee)})` : "Está lloviendo";

  const amount = unchanged && stored ? finiteOrNull(stored.deliveryFee) : (quote?.deliveryFee ?? null);
  const amountLine = amount === null ? "" : `${unchanged ? "Envío guardado" : "Envío"}: ${money(amount)}`;

  let breakdownLine: string;
  if (unchanged && stored) {
    if (stored.tariffBreakdown && typeof stored.tariffBreakdown === "object") breakdownLine = tariffBreakdownLine(stored);
    else breakdownLine = finiteOrNull(stored.deliveryFee) === null ? "Importe guardado sin indicar." : "";
  } else if (quote) breakdownLine = tariffBreakdownLine(quote);
  else if (loaded && kmText !== "") {
    const maxKm = clean?.maxKm ?? tariffNumber(raw.maxKm, TARIFF_MAX_KM, MIN_STEP) ?? TARIFF_MAX_KM;
    breakdownLine = `Ingresa hasta ${maxKm} km con un máximo de dos decimales.`;
  } else if (loaded) breakdownLine = "Escribe los kilómetros para ver el precio del envío.";
  else breakdownLine = "Cargando tarifa vigente…";

  return { quote, unchanged, rainLabel, amountLine, breakdownLine };
}
