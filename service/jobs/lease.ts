import type { Store } from "../store/db";

/** Takes or renews the job's lease for `owner` until `until`; false while another owner holds one that has not run out. */
export async function takeLease(store: Store, name: string, owner: string, now: number, until: number): Promise<boolean> {
  const taken = await store.run(
    `INSERT INTO job_leases (name, owner, expires_at) VALUES (?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET owner = excluded.owner, expires_at = excluded.expires_at
     WHERE job_leases.owner = excluded.owner OR job_leases.expires_at <= ?`,
    name,
    owner,
    until,
    now,
  );
  return taken.changes === 1;
}

/** Gives the lease back, so another process need not wait for it to run out. */
export async function releaseLease(store: Store, name: string, owner: string): Promise<void> {
  await store.run("DELETE FROM job_leases WHERE name = ? AND owner = ?", name, owner);
}
