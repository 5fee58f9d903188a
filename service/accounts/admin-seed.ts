import { randomBytes } from "node:crypto";
import type { Store } from "../store/db";
import { emailField, newPasswordField } from "./fields";
import { hashPassword } from "./passwords";
import { insertAccount } from "./register";

/*
 * A store without an administrator gets one. Without a configured password a random one
 * is made and printed once: it is never stored in the clear and cannot be shown again.
 */
export async function ensureAdministrator(
  store: Store,
  options: { email: string; password?: string; log: (line: string) => void; now: Date },
): Promise<void> {
  if (await store.first("SELECT 1 FROM accounts WHERE role = 'admin'")) return;
  const email = emailField.safeParse(options.email);
  if (!email.success) throw new Error("RUVANTA_ADMIN_EMAIL no es un correo válido.");
  const given = options.password !== undefined && options.password !== "";
  const password = given ? (options.password as string) : randomBytes(12).toString("base64url");
  if (!newPasswordField.safeParse(password).success) throw new Error("RUVANTA_ADMIN_PASSWORD debe tener de 8 a 128 caracteres.");
  const passwordHash = await hashPassword(password);
  // Another start, in this process or another, may have created it while the hash was computed.
  const created = await store.transaction(async () => {
    await store.lock("administrator_seed");
    if (await store.first("SELECT 1 FROM accounts WHERE role = 'admin'")) return false;
    await insertAccount(store, { role: "admin", email: email.data, passwordHash, name: "Administración" }, options.now);
    return true;
  });
  if (!created) return;
  options.log(`Cuenta de administración creada: ${email.data}`);
  if (!given) options.log(`Contraseña inicial de administración (se muestra una sola vez): ${password}`);
}
