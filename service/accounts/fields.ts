/*
 * Holds the input rules that account forms share, as Zod schemas and small builders for them. Each
 * rule carries its Spanish refusal, and the e-mail and phone rules also rewrite the value, so
 * callers must store the parsed output rather than the raw input.
 */
import { z } from "zod";
import { normalizeMexicanPhone } from "../../common/phone";

/**
 * Counted in Base64 characters, not bytes: 60000 characters carry at most 45,000 bytes of image.
 */
export const PHOTO_MAX_BASE64 = 60000;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export const MESSAGES = {
  invalidEmail: "Ingresa un correo válido.",
  weakPassword: "La contraseña debe tener de 8 a 128 caracteres.",
  invalidPhone: "Ingresa un teléfono de México de 10 dígitos.",
  photoNotJpeg: "La foto debe ser una imagen JPEG.",
  photoTooLarge: "La foto es demasiado grande. Toma otra foto.",
  photoMissing: "Toma tu foto de perfil con la cámara frontal.",
} as const;

/** A trimmed text of at most `max` characters, with the field's label in its refusals. */
export function textField(label: string, max: number) {
  return z
    .string({ error: `${label}: escribe un texto.` })
    .trim()
    .max(max, { error: `${label} admite hasta ${max} caracteres.` });
}

/**
 * Trimming comes first, so surrounding spaces count neither toward the 254 characters nor against
 * the pattern.
 */
export const emailField = z
  .string({ error: MESSAGES.invalidEmail })
  .trim()
  .max(254, { error: "El correo admite hasta 254 caracteres." })
  .regex(EMAIL_PATTERN, { error: MESSAGES.invalidEmail })
  .transform((email) => email.normalize("NFC"));

export const newPasswordField = z
  .string({ error: MESSAGES.weakPassword })
  .min(8, { error: MESSAGES.weakPassword })
  .max(128, { error: MESSAGES.weakPassword });

/** A Mexican phone in its normal form; `optional` lets an empty text through as "". */
export function phoneField(optional: boolean) {
  return z
    .string({ error: MESSAGES.invalidPhone })
    .max(30, { error: MESSAGES.invalidPhone })
    .transform((value, ctx) => {
      if (optional && value.trim() === "") return "";
      const phone = normalizeMexicanPhone(value);
      if (phone === null) {
        ctx.addIssue({ code: "custom", message: MESSAGES.invalidPhone });
        // The issue added above makes the parse fail; z.NEVER merely keeps the output type a
        // string.
        return z.NEVER;
      }
      return phone;
    });
}

/** True when the text is Base64 whose bytes begin like a JPEG file. */
export function isJpegBase64(text: string): boolean {
  if (text.length < 4 || text.length % 4 !== 0 || !BASE64.test(text)) return false;
  // Four Base64 characters decode to three bytes, just enough for the signature: "/9j/" gives FF
  // D8 FF. The rest of the image is not decoded.
  const head = Buffer.from(text.slice(0, 4), "base64");
  return head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
}

export const photoField = z
  .string({ error: MESSAGES.photoNotJpeg })
  .max(PHOTO_MAX_BASE64, { error: MESSAGES.photoTooLarge })
  .refine(isJpegBase64, { error: MESSAGES.photoNotJpeg });
