import { z } from "zod";
import { parseOrderPoint } from "../../common/points";
import { defineAction } from "../http/types";
import { createRouter } from "./routing";

export const ROUTE_MESSAGES = { point: "Revisa las coordenadas del punto de entrega." } as const;

const point = z
  .string({ error: ROUTE_MESSAGES.point })
  .max(60, { error: ROUTE_MESSAGES.point })
  .transform((text, ctx) => {
    const parsed = parseOrderPoint(text);
    if (!parsed) ctx.addIssue({ code: "custom", message: ROUTE_MESSAGES.point });
    return parsed ?? { lat: 0, lng: 0 };
  });

/*
 * The route length between a pickup and a delivery point, for the kilometres of an order the
 * business is writing: the routing engine's when one is set, else the tracking panel's estimate.
 */
export const routeDistance = defineAction({
  name: "route_distance",
  method: "GET",
  access: ["business"],
  schema: z.object({ from: point, to: point }),
  handler: async ({ payload, config }) => ({ meters: await createRouter(config.routingUrl)(payload.from, payload.to) }),
});
