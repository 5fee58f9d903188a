// Browser-test harness: the real service on a free loopback port with a fresh data folder,
// the built client, and one shared Chromium per test file.
import { spawnSync } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, extname, join, resolve, sep } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { onTestFinished } from "vitest";
import { startService, type RunningService } from "../service/app";
import type { MailSettings } from "../service/http/types";
import type { Store } from "../service/store/db";
import { SESSION_SIM_KEY } from "../shell/session-storage";

/**
 * This folder sits directly under the repository root, so one step up is enough; the paths below
 * hang from it.
 */
export const repoRoot = resolve(import.meta.dirname, "..");
export const clientDir = join(repoRoot, "dist", "client");
export const shellBundle = join(repoRoot, "dist", "shell", "simulator.js");
export const artifactsDir = join(repoRoot, "test-artifacts");
/**
 * The localStorage name under which a plain browser page finds its session. With the shell
 * simulator the token goes under SESSION_SIM_KEY instead.
 */
export const tokenKey = "ruvanta_cloud_token";

/**
 * Background traffic is switched off so that it does not mix with the tests. The two media
 * switches give pages an invented camera and microphone and answer the permission prompt by
 * themselves.
 */
export const chromiumArgs = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
];

export type Role = "business" | "rider";

/**
 * Whatever a test leaves out gets a default in createAccount; the vehicle and plate are used for
 * riders only, the business name and address for businesses only.
 */
export interface AccountFields {
  email?: string;
  password?: string;
  name?: string;
  phone?: string;
  businessName?: string;
  businessAddress?: string;
  vehicle?: string;
  plate?: string;
}

/**
 * Keeps the password in clear beside the token from registering, so that a test can log in again
 * as the same account.
 */
export interface Account {
  email: string;
  password: string;
  token: string;
  user: Record<string, unknown>;
}

export interface OpenAppOptions {
  token?: string;
  shell?: boolean;
  colorScheme?: "light" | "dark";
  viewport?: { width: number; height: number };
  /** A touch screen, for `page.touchscreen`. */
  touch?: boolean;
  /** The phone's own font size as a multiple of the default 16 px (2: text at 200 %). */
  textScale?: number;
  offline?: boolean;
  /** Serve the page's files from dist/client inside the browser, so the page loads while the service is down. */
  pageFromDisk?: boolean;
  /** Runs before the page's scripts (after the shell bundle) on every document of the context. */
  initScript?: () => void;
  /** The phone's time zone; Mexico City unless told. */
  timezoneId?: string;
  /** The phone's clock stands at this instant (timers still run). */
  clock?: Date;
  /** Runs on the context before the page opens (routes that hold or fail some of its files). */
  beforeLoad?: (context: BrowserContext) => Promise<void>;
}

/**
 * What post and get throw for an answer outside the 2xx range. Tests match on status; code is set
 * only when the body carries one as a string.
 */
export interface ApiError extends Error {
  status: number;
  code?: string;
}

export interface Harness {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  readonly admin: { email: string; password: string };
  readonly browser: Browser;
  /** The running service's own store: the one way tests write states no action makes yet. */
  readonly store: Store;
  /** What the service logged, for a failing test's message. */
  readonly serviceLog: string[];
  /** POST an action; `login`, `register` and `logout` put their fields beside `action`. */
  post(action: string, fields: Record<string, unknown>, token?: string): Promise<Record<string, unknown>>;
  get(action: string, query: Record<string, string>, token?: string): Promise<Record<string, unknown>>;
  createAccount(role: Role, fields?: AccountFields): Promise<Account>;
  login(email: string, password: string): Promise<string>;
  logout(token: string): Promise<void>;
  /** Opens the app in a new context; any Content-Security-Policy violation in it fails the test that opened it. */
  openApp(options?: OpenAppOptions): Promise<Page>;
  /** The policy violations seen in the page's context so far, which then no longer fail the test (for a test that expects one). */
  takeCspViolations(page: Page): string[];
  screenshot(page: Page, name: string): Promise<string>;
  /** Closes the service; the port and the data folder stay reserved for restartService. */
  stopService(): Promise<void>;
  restartService(): Promise<void>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  signalHoldMs?: number;
  /** Where the maps' styles come from; by default the service's own plain styles. */
  mapStyleBase?: string;
  /** Edge thresholds beside the harness's own (a slow upload's request time-out). */
  limits?: Record<string, number>;
  /** The SMTP server the service mails codes to (the tests' loopback server); default none. */
  mail?: MailSettings;
}

export function chromiumPath(): string {
  // CHROMIUM_PATH wins and is taken as it is, without checking that the file exists; a bad path
  // shows up when the browser is launched.
  const named = process.env.CHROMIUM_PATH;
  if (named) return named;
  for (const name of ["chromium", "chromium-browser"]) {
    const found = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
    // Both conditions count: the shell must report success and must have printed a path.
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  throw new Error("No se encontró Chromium: instala el paquete chromium o define CHROMIUM_PATH.");
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
}

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
};

/**
 * Answers the page's requests from dist/client inside the browser. Paths under /api/ are left to
 * the network, so they fail when the service is down or the context is offline while the page
 * still loads.
 */
async function serveFromDisk(context: BrowserContext, origin: string): Promise<void> {
  await context.route(
    (url) => url.origin === origin && !url.pathname.startsWith("/api/"),
    async (route) => {
      const path = new URL(route.request().url()).pathname;
      // The leading "." makes the path relative: "/" becomes "./index.html" inside clientDir,
      // whereas resolve with a plain "/index.html" would jump to the root of the disk.
      const file = resolve(clientDir, "." + (path.endsWith("/") ? path + "index.html" : path));
      // The separator belongs to the prefix test: without it a neighbouring folder such as
      // dist/client-old would also pass. Paths outside the folder and absent files both get an
      // empty 404.
      if (!file.startsWith(clientDir + sep) || !existsSync(file)) return route.fulfill({ status: 404, body: "" });
      await route.fulfill({
        status: 200,
        body: await readFile(file),
        headers: { "content-type": contentTypes[extname(file)] ?? "application/octet-stream" },
      });
    },
  );
}

// A real JPEG made by the browser's encoder, so the service's image checks see a proper file.
async function makePhoto(browser: Browser): Promise<string> {
  const page = await browser.newPage();
  try {
    const url = await page.evaluate(() => {
      const canvas = document.createElement("canvas");
      canvas.width = 240;
      canvas.height = 240;
      const g = canvas.getContext("2d");
      if (!g) throw new Error("no 2d context");
      g.fillStyle = "#d6dce0";
      g.fillRect(0, 0, 240, 240);
      g.fillStyle = "#30455d";
      g.beginPath();
      g.arc(120, 96, 48, 0, Math.PI * 2);
      g.fill();
      g.fillRect(48, 160, 144, 80);
      return canvas.toDataURL("image/jpeg", 0.85);
    });
    // Drops the "data:image/jpeg;base64," prefix and returns the bare base64 text.
    return url.slice(url.indexOf(",") + 1);
  } finally {
    await page.close();
  }
}

/** A port free right now, so the service's own address is known before it starts. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    // Port 0 lets the system choose a free port.
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo;
      // Resolves only after the probe has closed; sooner, the service could find the port still
      // taken by it.
      probe.close(() => resolve(port));
    });
  });
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  if (!existsSync(join(clientDir, "index.html"))) {
    throw new Error("Falta el cliente compilado: ejecuta `npx vite build` antes de las pruebas de navegador.");
  }
  const dataDir = await mkdtemp(join(tmpdir(), "ruvanta-e2e-"));
  const admin = { email: "admin@ruvanta.test", password: randomBytes(12).toString("base64url") };
  const serviceLog: string[] = [];
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const serviceOptions = {
    host: "127.0.0.1",
    port,
    // No tiles load here: the maps draw the service's own plain styles.
    mapStyleBase: options.mapStyleBase ?? `${url}/maps`,
    dataDir,
    clientDir,
    adminEmail: admin.email,
    adminPassword: admin.password,
    ...(options.signalHoldMs === undefined ? {} : { signalHoldMs: options.signalHoldMs }),
    // Every test file registers its accounts from the one loopback address.
    limits: { registerPerAddress: 10_000, ...options.limits },
    log: (line: string) => void serviceLog.push(line),
    mail: options.mail,
  };
  let service: RunningService | null = await startService(serviceOptions);
  const browser = await launchChromium().catch(async (error: unknown) => {
    await service?.close();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  });
  const contexts = new Set<BrowserContext>();
  let photo: Promise<string> | null = null;

  async function call(init: RequestInit & { path: string }, token?: string): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (token) headers.Authorization = `Bearer ${token}`;
    const res = await fetch(url + init.path, { ...init, headers });
    const text = await res.text();
    let body: unknown = null;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      body = null;
    }
    const record = body !== null && typeof body === "object" ? (body as Record<string, unknown>) : {};
    if (!res.ok) {
      const err = new Error(`${res.status} ${String(record.error ?? text)}`) as ApiError;
      err.status = res.status;
      if (typeof record.code === "string") err.code = record.code;
      throw err;
    }
    return record;
  }

  const post: Harness["post"] = (action, fields, token) => {
    const body = ["login", "register", "logout"].includes(action) ? { action, ...fields } : { action, payload: fields };
    return call({ path: "/api/v1", method: "POST", body: JSON.stringify(body) }, token);
  };

  const get: Harness["get"] = (action, query, token) =>
    call({ path: "/api/v1?" + new URLSearchParams({ action, ...query }).toString(), method: "GET" }, token);

  async function createAccount(role: Role, fields: AccountFields = {}): Promise<Account> {
    const tag = randomUUID().slice(0, 8);
    const email = fields.email ?? `${role}-${tag}@ruvanta.test`;
    const password = fields.password ?? `clave-${randomBytes(6).toString("hex")}`;
    const name = fields.name ?? (role === "rider" ? "Rocío Méndez" : "Julián Ortega");
    const profile: Record<string, unknown> = {
      id: randomUUID(),
      email,
      name,
      role,
      createdAt: new Date().toISOString(),
      online: true,
    };
    if (role === "rider") {
      photo ??= makePhoto(browser);
      Object.assign(profile, {
        photo: await photo,
        vehicle: fields.vehicle ?? "Moto",
        plate: fields.plate ?? "ABC-123",
        phone: fields.phone ?? "+525512345678",
      });
    } else {
      Object.assign(profile, {
        businessName: fields.businessName ?? "Tortillería La Esquina",
        businessAddress: fields.businessAddress ?? "Av. Álvaro Obregón 120, Roma Norte, CDMX",
        phone: fields.phone ?? "+525598765432",
      });
    }
    const answer = await post("register", { password, profile });
    const token = answer.token;
    const user = answer.user;
    if (typeof token !== "string" || !user || typeof user !== "object") throw new Error("register sin sesión");
    return { email, password, token, user: user as Record<string, unknown> };
  }

  async function login(email: string, password: string): Promise<string> {
    const answer = await post("login", { email, password });
    if (typeof answer.token !== "string") throw new Error("login sin token");
    return answer.token;
  }

  async function logout(token: string): Promise<void> {
    await post("logout", {}, token);
  }

  const violations = new Map<BrowserContext, string[]>();
  const noViolations = (context: BrowserContext) => {
    const seen = violations.get(context) ?? [];
    violations.set(context, []);
    if (seen.length > 0) throw new Error(`La página violó su Content-Security-Policy:\n${seen.join("\n")}`);
  };

  // Reports from the document (the event) and from what only the console hears of (workers, a refused frame).
  async function watchPolicy(context: BrowserContext): Promise<void> {
    violations.set(context, []);
    const record = (text: string) => violations.get(context)?.push(text);
    await context.exposeBinding("ruvantaCspViolation", (_source, text: string) => record(text));
    await context.addInitScript(() => {
      document.addEventListener("securitypolicyviolation", (event) => {
        const report = (window as unknown as { ruvantaCspViolation?: (text: string) => void }).ruvantaCspViolation;
        report?.(`${event.effectiveDirective}: ${event.blockedURI || "inline"} (${event.sourceFile || document.URL}:${event.lineNumber})`);
      });
    });
    context.on("console", (message) => {
      if (message.type() === "error" && /Content Security Policy/i.test(message.text())) record(message.text());
    });
    try {
      onTestFinished(() => noViolations(context));
    } catch {
      // Opened outside a test (a beforeAll): checked when the harness closes.
    }
  }

  function takeCspViolations(page: Page): string[] {
    const seen = violations.get(page.context()) ?? [];
    violations.set(page.context(), []);
    return seen;
  }

  async function openApp(opts: OpenAppOptions = {}): Promise<Page> {
    const fromDisk = opts.pageFromDisk === true || opts.offline === true;
    const saved: { name: string; value: string }[] = [];
    if (opts.token !== undefined) {
      saved.push(opts.shell ? { name: SESSION_SIM_KEY, value: JSON.stringify({ token: opts.token }) } : { name: tokenKey, value: opts.token });
    }
    const context = await browser.newContext({
      locale: "es-MX",
      timezoneId: opts.timezoneId ?? "America/Mexico_City",
      viewport: opts.viewport ?? { width: 360, height: 800 },
      hasTouch: opts.touch === true,
      colorScheme: opts.colorScheme ?? "light",
      storageState: {
        cookies: [],
        origins: saved.length ? [{ origin: url, localStorage: saved }] : [],
      },
    });
    context.setDefaultTimeout(10_000);
    contexts.add(context);
    context.on("close", () => contexts.delete(context));
    await watchPolicy(context);
    if (fromDisk) await serveFromDisk(context, url);
    if (opts.shell) {
      if (!existsSync(shellBundle)) throw new Error("Falta dist/shell/simulator.js: ejecuta `npm run build:shell`.");
      await context.addInitScript({ path: shellBundle });
    }
    if (opts.initScript) await context.addInitScript(opts.initScript);
    if (opts.offline) await context.setOffline(true);
    if (opts.clock) await context.clock.setFixedTime(opts.clock);
    if (opts.beforeLoad) await opts.beforeLoad(context);
    const page = await context.newPage();
    if (opts.textScale !== undefined) {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Page.setFontSizes", { fontSizes: { standard: Math.round(16 * opts.textScale), fixed: Math.round(13 * opts.textScale) } });
    }
    await page.goto(url + "/");
    return page;
  }

  async function screenshot(page: Page, name: string): Promise<string> {
    const path = join(artifactsDir, `${name}.png`);
    await mkdir(dirname(path), { recursive: true });
    await page.screenshot({ path });
    return path;
  }

  async function stopService(): Promise<void> {
    const running = service;
    service = null;
    await running?.close();
  }

  async function restartService(): Promise<void> {
    if (service) return;
    service = await startService(serviceOptions);
  }

  async function close(): Promise<void> {
    const left = [...violations.values()].flat();
    await Promise.allSettled([...contexts].map((c) => c.close()));
    await browser.close().catch(() => undefined);
    await stopService().catch(() => undefined);
    await rm(dataDir, { recursive: true, force: true });
    if (left.length > 0) throw new Error(`Una página violó su Content-Security-Policy:\n${left.join("\n")}`);
  }

  return {
    url,
    port,
    dataDir,
    admin,
    browser,
    get store() {
      if (!service) throw new Error("El servicio está detenido.");
      return service.store;
    },
    serviceLog,
    post,
    get,
    createAccount,
    login,
    logout,
    openApp,
    takeCspViolations,
    screenshot,
    stopService,
    restartService,
    close,
  };
}
