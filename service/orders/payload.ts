/*
 * Turns the raw bodies of order creation and order edits into checked, normalised values, refusing
 * bad input with messages in Spanish. Each field is a zod schema, and several end in a transform,
 * so what comes out can differ from what was sent: text is trimmed, coordinates are rewritten and
 * phones are normalised. Creation and edits spread the same shared fields and differ in how strict
 * they are about phone, distance and tariff version. An edit also carries what the business saw
 * when it opened the order.
 */
import { z } from "zod";
import { normalizeMexicanPhone } from "../../common/phone";
import { formatOrderPoint, parseOrderPoint, POINT_TEXT_MAX_LENGTH } from "../../common/points";
import { tariffNumber, TARIFF_MAX_PESOS } from "../../common/tariff";

/**
 * Text limits count characters, and `km` bounds the length of the typed text, not the distance.
 * Several messages below repeat these numbers as plain text, so a changed limit needs its message
 * changed too.
 */
export const ORDER_LIMITS = {
  id: 80,
  customerName: 80,
  customerPhone: 30,
  pickupDetails: 180,
  notes: 300,
  address: 1000,
  addressNote: 160,
  km: 16,
} as const;

/**
 * Anchored at both ends, so one character outside the set refuses the whole id; "a b" is rejected,
 * not cleaned.
 */
const ORDER_ID = /^[A-Za-z0-9_-]+$/;

const idField = z
  .string({ error: "El identificador del pedido no es válido." })
  .min(1, { error: "El identificador del pedido no es válido." })
  .max(ORDER_LIMITS.id, { error: "El identificador del pedido no es válido." })
  .regex(ORDER_ID, { error: "El identificador del pedido no es válido." });

/**
 * Trimming runs before both length checks: "   " becomes "" and fails `min(1)`, while outer spaces
 * never count towards `max`.
 */
function requiredText(max: number, message: string) {
  return z.string({ error: message }).trim().min(1, { error: message }).max(max, { error: message });
}

/**
 * Blank text passes as "", so a sender can state an empty value; leaving the key out is allowed
 * separately, by `.optional()` where the field is used.
 */
function optionalText(max: number, message: string) {
  return z.string({ error: message }).trim().max(max, { error: message });
}

function flag(message: string) {
  return z.boolean({ error: message });
}

const amountMessage = "El costo del pedido debe ir de $0 a $100,000 con un máximo de dos decimales.";
const orderAmount = z
  .union([z.number(), z.string(), z.null()], { error: amountMessage })
  .transform((value, ctx) => {
    // Null and blank text both mean that no amount was given. A 0 does not match here and goes on
    // to `tariffNumber`, which keeps "costs nothing" apart from "not stated".
    if (value === null || (typeof value === "string" && value.trim() === "")) return null;
    const amount = tariffNumber(value, TARIFF_MAX_PESOS, 0);
    if (amount === null) {
      // The pushed issue is what makes the parse fail; `z.NEVER` only satisfies the return type.
      ctx.issues.push({ code: "custom", message: amountMessage, input: value });
      return z.NEVER;
    }
    return amount;
  });

const pointMessage = "Revisa las coordenadas del punto de entrega.";
const deliveryPoint = z
  .string({ error: pointMessage })
  .max(POINT_TEXT_MAX_LENGTH, { error: pointMessage })
  .transform((value, ctx) => {
    // The length limit above has already run on the untrimmed text, so here outer spaces do count
    // towards it.
    const text = value.trim();
    if (text === "") return "";
    const point = parseOrderPoint(text);
    if (!point) {
      ctx.issues.push({ code: "custom", message: pointMessage, input: value });
      return z.NEVER;
    }
    // Equal points typed differently end up as one text: "19.42, -99.16" becomes "19.420000,
    // -99.160000".
    return formatOrderPoint(point);
  });

const phoneMessage = "Indica el teléfono del cliente (hasta 30 caracteres).";
export const MEXICAN_PHONE_MESSAGE = "Ingresa un teléfono de México de 10 dígitos.";
// An edit may keep, as typed, an older phone that no longer normalises; order_edit checks it is unchanged.
const editedCustomerPhone = requiredText(ORDER_LIMITS.customerPhone, phoneMessage).transform(
  (value) => normalizeMexicanPhone(value) ?? value,
);
/**
 * Stricter than the edit variant: a number that does not normalise is refused, so a new order
 * cannot bring in a phone that only edits tolerate.
 */
const newCustomerPhone = requiredText(ORDER_LIMITS.customerPhone, phoneMessage).transform((value, ctx) => {
  const phone = normalizeMexicanPhone(value);
  if (phone === null) {
    ctx.issues.push({ code: "custom", message: MEXICAN_PHONE_MESSAGE, input: value });
    return z.NEVER;
  }
  return phone;
});

const kmMessage = "Revisa los kilómetros y el precio del envío.";
// Read later with the tariff's own limits; here only its shape and size.
const km = z.union([z.string().max(ORDER_LIMITS.km), z.number()], { error: kmMessage });

// The version of the tariff whose quote the business saw; checked whenever the service prices the order.
const tariffVersion = z.number({ error: "Falta la versión de la tarifa del envío." }).int({ error: "Falta la versión de la tarifa del envío." }).positive({ error: "Falta la versión de la tarifa del envío." });

/**
 * Shared by both schemas. An absent `orderAmount` comes out as null and an absent `deliveryPoint`
 * as "", so later code cannot tell them from values sent empty. `paid` and the optional switches
 * stay undefined when absent.
 */
const orderFields = {
  customerName: requiredText(ORDER_LIMITS.customerName, "Indica el nombre del cliente (hasta 80 caracteres)."),
  orderAmount: orderAmount.optional().transform((value) => value ?? null),
  paid: z.boolean({ error: "El dato de pedido pagado debe ser sí, no o sin indicar." }).nullable().optional(),
  pickupDetails: requiredText(ORDER_LIMITS.pickupDetails, "Indica qué debe recoger el repartidor (hasta 180 caracteres)."),
  notes: optionalText(ORDER_LIMITS.notes, "Reduce las observaciones a 300 caracteres.").optional(),
  address: requiredText(ORDER_LIMITS.address, "Indica la dirección de entrega (hasta 1000 caracteres)."),
  addressNote: optionalText(ORDER_LIMITS.addressNote, "Reduce la referencia de dirección a 160 caracteres.").optional(),
  deliveryPoint: deliveryPoint.optional().transform((value) => value ?? ""),
  shippingPayer: z.enum(["customer", "business"], { error: "Selecciona quién paga el envío." }),
  rain: flag("El dato de lluvia debe ser sí o no.").optional(),
  requiresPhoto: flag("El dato de pedir foto debe ser sí o no.").optional(),
  requiresSignature: flag("El dato de pedir firma debe ser sí o no.").optional(),
  requiresPin: flag("El dato de pedir PIN debe ser sí o no.").optional(),
};

export const orderCreateSchema = z.object({
  id: idField,
  ...orderFields,
  customerPhone: newCustomerPhone,
  km,
  tariffVersion,
});

/**
 * `expectedAddress` is required but not trimmed, so it arrives exactly as sent. For
 * `expectedAddressChangeId`, a missing key, null and "" all become null, leaving one way to say
 * that no change was pending.
 */
export const orderEditSchema = z.object({
  id: idField,
  ...orderFields,
  customerPhone: editedCustomerPhone,
  km: km.optional(),
  tariffVersion: tariffVersion.optional(),
  expectedAddress: z.string({ error: "Falta la dirección con la que se abrió el pedido." }).max(ORDER_LIMITS.address, {
    error: "Falta la dirección con la que se abrió el pedido.",
  }),
  expectedAddressChangeId: z
    .string({ error: "El cambio de dirección esperado no es válido." })
    .max(ORDER_LIMITS.id, { error: "El cambio de dirección esperado no es válido." })
    .nullable()
    .optional()
    .transform((value) => value || null),
});

/**
 * Output types describe the values after the transforms, so `deliveryPoint` is a string here even
 * though the request may omit it.
 */
export type OrderCreatePayload = z.output<typeof orderCreateSchema>;
export type OrderEditPayload = z.output<typeof orderEditSchema>;
