import { z } from "zod";
import type { Store } from "../store/db";
import { readSetting } from "../store/settings";
import { builtInPolicies } from "../../common/policies";

export const POLICIES_SETTING = "policies";

// Lists stored before the limit came down to 30 still read; saves keep to the new limit.
export const policiesSchema = z.object({
  business: z.array(z.string().max(500)).max(50),
  rider: z.array(z.string().max(500)).max(50),
  version: z.number().int().min(0).default(0),
});

export type StoredPolicies = z.output<typeof policiesSchema>;

export function readPolicies(store: Store): Promise<StoredPolicies> {
  return readSetting(store, POLICIES_SETTING, policiesSchema, { ...builtInPolicies(), version: 0 });
}
