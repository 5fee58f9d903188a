/*
 * Entries of the customer book: written by each delivery, inside its transaction, and
 * corrected by the business. A named lock per (business, phone) makes the read and the write
 * one step for every process, so two deliveries to one phone settle by their delivery times.
 */
import { normalizeMexicanPhone } from "../../common/phone";
import type { DeliveredOrder } from "../http/types";
import { searchForm } from "../orders/search";
import type { Store } from "../store/db";
import { readCustomerSettings, type CustomerSettings } from "./settings";

export interface CustomerRow {
  business_id: string;
  phone: string;
  name: string;
  address: string;
  point: string;
  notes: string;
  address_note: string;
  km: number | null;
  search: string;
  delivered_at: string;
  edited_at: string | null;
}

export const searchText = (name: string, phone: string) => `${searchForm(name)} ${phone.replace(/\D/g, "")}`;

/** The record phones read; the distance and the reference only while the settings keep them. */
export function customerJson(row: CustomerRow, settings: CustomerSettings): Record<string, unknown> {
  const record: Record<string, unknown> = { phone: row.phone, name: row.name, address: row.address, point: row.point, notes: row.notes };
  if (settings.addressNotes) record.addressNote = row.address_note;
  if (settings.includeKm && row.km !== null) record.km = Number(row.km);
  return record;
}

export function lockEntry(store: Store, businessId: string, phone: string): Promise<void> {
  return store.lock(`customer:${businessId}:${phone}`);
}

export function findEntry(store: Store, businessId: string, phone: string): Promise<CustomerRow | undefined> {
  return store.first<CustomerRow>("SELECT * FROM frequent_customers WHERE business_id = ? AND phone = ?", businessId, phone);
}

/** Takes a delivered order into its business's book; orders whose phone is not a Mexican one stay out. */
export async function recordDelivery(store: Store, order: DeliveredOrder): Promise<void> {
  const phone = normalizeMexicanPhone(order.customerPhone);
  if (!phone) return;
  const settings = await readCustomerSettings(store);
  if (!settings.enabled) return;
  await lockEntry(store, order.businessId, phone);
  const entry = await findEntry(store, order.businessId, phone);
  const km = settings.includeKm && order.km > 0 ? order.km : null;
  const note = settings.addressNotes ? order.addressNote : "";
  if (!entry) {
    await store.run(
      `INSERT INTO frequent_customers (business_id, phone, name, address, point, notes, address_note, km, search, delivered_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      order.businessId,
      phone,
      order.customerName,
      order.address,
      order.deliveryPoint,
      order.notes,
      note,
      km,
      searchText(order.customerName, phone),
      order.deliveredAt,
    );
    return;
  }
  // An older delivery, or an order published before the business corrected the entry, only keeps it alive.
  if (order.deliveredAt < entry.delivered_at || (entry.edited_at !== null && order.createdAt < entry.edited_at)) {
    if (order.deliveredAt > entry.delivered_at) {
      await store.run("UPDATE frequent_customers SET delivered_at = ? WHERE business_id = ? AND phone = ?", order.deliveredAt, order.businessId, phone);
    }
    return;
  }
  await store.run(
    `UPDATE frequent_customers SET name = ?, address = ?, point = ?, notes = ?, address_note = ?, km = ?, search = ?, delivered_at = ?
     WHERE business_id = ? AND phone = ?`,
    order.customerName,
    order.address,
    order.deliveryPoint,
    order.notes,
    settings.addressNotes ? note : entry.address_note,
    settings.includeKm ? km : entry.km,
    searchText(order.customerName, phone),
    order.deliveredAt,
    order.businessId,
    phone,
  );
}
