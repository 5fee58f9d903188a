/* Customer records as the service answers them, read defensively. */
export interface Customer {
  phone: string;
  name: string;
  address: string;
  point: string;
  notes: string;
  addressNote?: string;
  km?: number;
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * An answer of the wrong shape gives an empty list and no cursor instead of raising. Entries
 * without a text phone are left out, since editing and removing identify a customer by it.
 */
export function readCustomers(answer: unknown): { customers: Customer[]; cursor: string | null } {
  const record = (typeof answer === "object" && answer !== null ? answer : {}) as Record<string, unknown>;
  const list = Array.isArray(record.customers) ? record.customers : [];
  const customers = list
    .filter((entry): entry is Record<string, unknown> => typeof entry === "object" && entry !== null && typeof (entry as { phone?: unknown }).phone === "string")
    .map((entry) => {
      const customer: Customer = { phone: text(entry.phone), name: text(entry.name), address: text(entry.address), point: text(entry.point), notes: text(entry.notes) };
      if (typeof entry.addressNote === "string") customer.addressNote = entry.addressNote;
      // A km that is text, NaN or infinite stays undefined, which a fill takes as "leave the
      // order's distance alone".
      if (typeof entry.km === "number" && Number.isFinite(entry.km)) customer.km = entry.km;
      return customer;
    });
  // An empty cursor counts as none, so no further page is offered.
  return { customers, cursor: typeof record.cursor === "string" && record.cursor ? record.cursor : null };
}

/**
 * URLSearchParams encodes the values, which a phone needs: the "+" of "+525512345678" is sent as
 * %2B, where a bare "+" would be read back as a space.
 */
export const customersPath = (query: Record<string, string>) => `/api/v1?${new URLSearchParams({ action: "frequent_customers", ...query }).toString()}`;
