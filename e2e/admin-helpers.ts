// Seeding and reading for the administrator's browser tests and screenshots.
import type { Page } from "playwright-core";
import { revealed } from "./accounts-helpers";
import type { Account, Harness } from "./harness";
import { mexicoNoon, moveOrder, publishOrders, setPickup, spaceCreation } from "./orders-helpers";
import { updateAccount } from "../service/accounts/writes";

/** A fresh session of the harness's administrator. */
export function adminToken(h: Harness): Promise<string> {
  return h.login(h.admin.email, h.admin.password);
}

/** The administrator's summary, drawn after its screens loaded. */
export async function adminFrame(page: Page): Promise<void> {
  await page.locator("#admin-view").getByRole("heading", { name: "Requiere atención" }).waitFor();
  await revealed(page);
}

/**
 * A string name matches part of the accessible name, so the button is still found when its name
 * holds more than the label.
 */
export const nav = (page: Page, label: string) => page.locator("#bottom-nav").getByRole("button", { name: label });

/** The row of an account in the administrator's lists: a button named by what it shows, its display name first. */
export const accountRow = (page: Page, name: string) => page.locator("#admin-view").getByRole("button", { name: new RegExp(`^${name} `) });

/**
 * The order of `orders` matters to readers: positions 0 to 2 belong to the first business, 3 and 4
 * to the second.
 */
export interface AdminWorld {
  businesses: Account[];
  riders: Account[];
  pending: Account[];
  orders: string[];
}

/** Two businesses, an approved rider and three awaiting approval, and today's orders in several states with one report. */
export async function seedAdminWorld(h: Harness): Promise<AdminWorld> {
  const businesses = [
    await h.createAccount("business", { businessName: "Cocina Doña Lupe", name: "Guadalupe Ramos" }),
    await h.createAccount("business", { businessName: "Florería Azul", name: "Jorge Azuela" }),
  ];
  const riders = [await h.createAccount("rider", { name: "Beto Ruiz" })];
  await updateAccount(h.store, String(riders[0].user.id), { approvalStatus: "approved" }, new Date());
  const pending = [
    await h.createAccount("rider", { name: "Carla Núñez", vehicle: "Bicicleta" }),
    await h.createAccount("rider", { name: "Diego Paz", vehicle: "Moto" }),
    await h.createAccount("rider", { name: "Elisa Vega", vehicle: "Auto" }),
  ];
  for (const business of businesses) await setPickup(h, business.token);
  const orders = [
    ...(await publishOrders(h, businesses[0].token, ["Rosalía Treviño", "Luis Peña", "Ana Gómez"].map((customerName, i) => ({ customerName, km: String(2 + i) })))),
    ...(await publishOrders(h, businesses[1].token, ["Marta Díaz", "Iván Soto"].map((customerName, i) => ({ customerName, km: String(3 + i) })))),
  ];
  await spaceCreation(h.store, orders, new Date(mexicoNoon(0, -120)));
  const rider = String(riders[0].user.id);
  await moveOrder(h.store, orders[1], { status: "assigned", riderId: rider });
  await moveOrder(h.store, orders[2], { status: "delivered", riderId: rider, finishedAt: mexicoNoon(0, -30) });
  await h.post("order_report", { id: orders[3], reason: "El cliente no contesta" }, businesses[1].token);
  return { businesses, riders, pending, orders };
}
