import { z } from "zod";
import type { Store } from "../store/db";
import { readSetting } from "../store/settings";
import { builtInPolicies } from "../../common/policies";

export const POLICIES_SETTING = "policies";

export const policiesSchema = z.object({
  business: z.array(z.string().max(500)).max(50),
  rider: z.array(z.string().max(500)).max(50),
});

export function readPolicies(store: Store): Promise<z.output<typeof policiesSchema>> {
  return readSetting(store, POLICIES_SETTING, policiesSchema, builtInPolicies());
}
