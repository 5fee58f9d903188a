import { createHash } from "node:crypto";
import type { Account, Subsystem } from "../http/types";
import type { Store } from "../store/db";
import { readRevisions, type RevisionTexts } from "../store/revisions";
import { groupKey, readSharedRevisions } from "../store/shared-revisions";

export interface AccountRevisions {
  texts: RevisionTexts;
  /** Order-signal keys: the account's id and those of the groups it follows. */
  keys: string[];
}

/*
 * The account's own revisions with the values of the groups it follows added to each text,
 * so a bump of any of them changes what the account's bootstrap and signal compare.
 * An account that follows no group keeps its texts as they are.
 */
export async function accountRevisions(store: Store, account: Account, subsystems: readonly Subsystem[], now: Date): Promise<AccountRevisions> {
  const names: string[] = [];
  for (const subsystem of subsystems) if (subsystem.revisionGroups) names.push(...(await subsystem.revisionGroups({ store, account, now })));
  const groups = [...new Set(names)].sort();
  const texts = await readRevisions(store, account.id);
  if (groups.length === 0) return { texts, keys: [account.id] };
  const values = await readSharedRevisions(store, groups);
  // A short digest keeps the texts within what `since` accepts; the names count too, so moving to another zone is a change.
  const digest = createHash("sha256").update(groups.map((name) => `${name}=${values.get(name) ?? 0}`).join("\n")).digest("base64url");
  const shared = `:${digest.slice(0, 12)}`;
  return {
    texts: { revision: texts.revision + shared, orderRevision: texts.orderRevision + shared, ordersRevision: texts.ordersRevision + shared },
    keys: [account.id, ...groups.map(groupKey)],
  };
}
