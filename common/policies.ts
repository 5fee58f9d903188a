/** Rules shown to each role until the service sends its own lists. */
export interface Policies {
  business: string[];
  rider: string[];
}

/** Rules per role, characters per rule, characters of one role's text area. */
export const POLICY_LIMITS = { rules: 30, length: 500, text: 15000 } as const;

export const POLICY_LIMITS_TEXT = "Cada tipo admite hasta 30 reglas de 500 caracteres.";

/** One rule per line (CR LF or LF), each trimmed, blank lines dropped. */
export function splitRules(text: string): string[] {
  return text.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== "");
}

/** Rules as stored: trimmed, empty ones dropped. */
export function cleanRules(rules: readonly string[]): string[] {
  return rules.map((rule) => rule.trim()).filter((rule) => rule !== "");
}

export function rulesWithinLimits(rules: readonly string[]): boolean {
  return rules.length <= POLICY_LIMITS.rules && rules.every((rule) => rule.length <= POLICY_LIMITS.length);
}

export function builtInPolicies(): Policies {
  return {
    business: [
      "Ten el pedido listo y empacado antes de que llegue el repartidor; si se retrasa, avísale por el chat.",
      "Respeta los tiempos de espera: el repartidor no debería esperar más de 10 minutos en tu negocio.",
      "Usa el chat del pedido solo para asuntos de la entrega y escribe siempre con respeto.",
      "Marca con precisión en el mapa el punto de recogida y la dirección de entrega.",
      "Comparte con el repartidor las indicaciones útiles del cliente: referencias, horario o forma de pago.",
      "Entrega el pedido solo al repartidor asignado y confirma su nombre en la app antes de dárselo.",
      "Cuida los datos de tus clientes y, si el pedido se cobra en efectivo, indica el monto exacto al publicarlo.",
    ],
    rider: [
      "Ten paciencia en la recogida y en la entrega; si vas a tardar, avisa por el chat del pedido.",
      "Usa el chat con respeto y solo para asuntos del pedido.",
      "Sigue el mapa y mantén activa tu ubicación mientras tengas pedidos en curso.",
      "Comunícate con el negocio ante cualquier problema antes de liberar o devolver un pedido.",
      "Entrega el pedido en mano y márcalo como entregado solo al terminar, con el comprobante que pida.",
      "No guardes ni compartas los datos del cliente y entrega completo el efectivo que cobres.",
    ],
  };
}
