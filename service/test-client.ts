import { startService, type RunningService, type ServiceOptions } from "./app";
import { createTestDatabase } from "./test-database";

export const TEST_ADMIN = { email: "admin@prueba.mx", password: "admin-de-prueba-1" };
/** Smallest Base64 text whose bytes start like a JPEG. */
export const JPEG_BASE64 = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1]).toString("base64");

/** Tests register many accounts from the one loopback address; the registration limit and the hashing shares have tests of their own. */
export const TEST_LIMITS = { registerPerAddress: 10_000, hashQueue: 1000, hashQueuePerAddress: 10_000 };

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** Requests to a service at `url`, as a client makes them. */
export interface ApiClient {
  get(action: string, query?: Record<string, string>, token?: string, signal?: AbortSignal): Promise<Answer>;
  /** POST {action, payload}; `top` puts the fields beside `action` (login, register, logout). */
  post(action: string, fields?: Record<string, unknown>, token?: string, top?: boolean): Promise<Answer>;
  raw(init: RequestInit & { path?: string }): Promise<Answer>;
}

export interface TestService extends RunningService, ApiClient {
  stop(): Promise<void>;
}

async function answer(response: Response): Promise<Answer> {
  const text = await response.text();
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    body = { text };
  }
  return { status: response.status, body };
}

export function apiClient(url: string): ApiClient {
  const endpoint = `${url}/api/v1`;
  const headers = (token?: string): Record<string, string> => ({
    "Content-Type": "application/json",
    ...(token ? { Authorization: `Bearer ${token}` } : {}),
  });
  return {
    get: async (action, query = {}, token, signal) =>
      answer(await fetch(`${endpoint}?${new URLSearchParams({ action, ...query })}`, { headers: headers(token), signal })),
    post: async (action, fields = {}, token, top = false) =>
      answer(
        await fetch(endpoint, {
          method: "POST",
          headers: headers(token),
          body: JSON.stringify(top ? { action, ...fields } : { action, payload: fields }),
        }),
      ),
    raw: async ({ path = "/api/v1", ...init }) => answer(await fetch(`${url}${path}`, init)),
  };
}

/** A real service on a free loopback port over a fresh temporary data folder, or a fresh database in the PostgreSQL run. */
export async function startTestService(options: Partial<ServiceOptions> = {}): Promise<TestService> {
  const { limits, ...rest } = options;
  const database = await createTestDatabase();
  const service = await startService({
    port: 0,
    ...database.options,
    adminEmail: TEST_ADMIN.email,
    adminPassword: TEST_ADMIN.password,
    log: () => {},
    ...rest,
    limits: { ...TEST_LIMITS, ...limits },
  }).catch(async (error: unknown) => {
    await database.drop();
    throw error;
  });
  return {
    ...service,
    ...apiClient(service.url),
    stop: async () => {
      await service.close();
      await database.drop();
    },
  };
}

export function registerProfile(role: "business" | "rider", email: string, extra: Record<string, unknown> = {}) {
  const base: Record<string, unknown> = { id: crypto.randomUUID(), email, name: `Cuenta ${role}`, role, createdAt: new Date().toISOString(), online: true };
  if (role === "rider") Object.assign(base, { photo: JPEG_BASE64, vehicle: "Moto", plate: "ABC-123", phone: "55 1234 5678" });
  else Object.assign(base, { businessName: "Tacos Lupita", businessAddress: "Av. Juárez 10, Centro, CDMX", phone: "" });
  return { password: "contraseña-segura", profile: { ...base, ...extra } };
}

/** Registers an account and answers its token and id. */
export async function registerAccount(service: ApiClient, role: "business" | "rider", email: string, extra: Record<string, unknown> = {}) {
  const { status, body } = await service.post("register", registerProfile(role, email, extra), undefined, true);
  if (status !== 200) throw new Error(`register ${status}: ${String(body.error)}`);
  return { token: String(body.token), id: String((body.user as { id: string }).id), body };
}
