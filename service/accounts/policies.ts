import { z } from "zod";
import type { Store } from "../store/db";
import { readSetting } from "../store/settings";

/** The rule lists shown to businesses and riders until Administración edits them. */
export const BUILT_IN_POLICIES = {
  business: [
    "Ten el pedido listo y empacado antes de que llegue el repartidor; respeta su tiempo de espera.",
    "Escribe en el chat del pedido con respeto y solo sobre la entrega.",
    "Marca el punto de recogida y el de entrega con precisión en el mapa.",
    "Avisa por el chat cualquier cambio de dirección, horario o contenido del pedido.",
    "Entrega el paquete en mano al repartidor y confirma que es el pedido correcto.",
    "Comparte solo los datos del cliente necesarios para la entrega y cuídalos.",
    "Indica con claridad si el repartidor debe cobrar en efectivo y el monto exacto.",
  ],
  rider: [
    "Llega a tiempo a la recogida y espera con paciencia si el pedido no está listo.",
    "Usa el chat del pedido con respeto y responde a los mensajes del negocio.",
    "Sigue la ruta del mapa y mantén tu ubicación activa durante la entrega.",
    "Avisa de inmediato al negocio cualquier retraso o problema.",
    "Entrega el paquete en mano y márcalo como entregado solo al terminar.",
    "Protege los datos del cliente y entrega completo el efectivo cobrado.",
  ],
};

export const POLICIES_SETTING = "policies";

export const policiesSchema = z.object({
  business: z.array(z.string().max(500)).max(50),
  rider: z.array(z.string().max(500)).max(50),
});

export function readPolicies(store: Store): z.output<typeof policiesSchema> {
  return readSetting(store, POLICIES_SETTING, policiesSchema, BUILT_IN_POLICIES);
}
