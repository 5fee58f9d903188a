/*
 * Test support for the spine: a scripted transport whose answers the test
 * gives one by one, an in-memory key-value store and a core wired to both.
 */
import { createClientCore } from "./client-core";
import type { Feature } from "./feature";
import { createFeatureRuntime } from "./features";
import type { KeyValueStore } from "./storage";

export interface Exchange {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: unknown;
  settled: boolean;
  respond(status: number, body?: unknown): void;
  fail(error?: Error): void;
}

export function scriptedTransport() {
  const exchanges: Exchange[] = [];
  const fetchFn = ((input: RequestInfo | URL, init: RequestInit = {}) =>
    new Promise<Response>((resolve, reject) => {
      const exchange: Exchange = {
        url: new URL(String(input), "http://app.test/"),
        method: init.method ?? "GET",
        headers: { ...(init.headers as Record<string, string>) },
        body: typeof init.body === "string" ? (JSON.parse(init.body) as unknown) : undefined,
        settled: false,
        respond(status, body) {
          exchange.settled = true;
          const text = body === undefined ? null : typeof body === "string" ? body : JSON.stringify(body);
          resolve(new Response(text, { status }));
        },
        fail(error = new TypeError("Failed to fetch")) {
          exchange.settled = true;
          reject(error);
        },
      };
      exchanges.push(exchange);
    })) as typeof fetch;

  const actionOf = (exchange: Exchange) =>
    exchange.url.searchParams.get("action") ?? (exchange.body as { action?: string } | undefined)?.action ?? "";
  const pending = (action: string) => exchanges.filter((e) => !e.settled && actionOf(e) === action);
  return {
    fetch: fetchFn,
    exchanges,
    sent: (action: string) => exchanges.filter((e) => actionOf(e) === action),
    pending,
    /** The oldest unanswered request of that action. */
    next(action: string): Exchange {
      const found = pending(action)[0];
      if (!found) throw new Error(`no pending ${action}; sent: ${exchanges.map(actionOf).join(", ")}`);
      return found;
    },
  };
}

export function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: (key) => data.get(key) ?? null,
    set: (key, value) => (data.set(key, value), true),
    remove: (key) => data.delete(key) || true,
  };
}

/** A core on a scripted transport, with links and a sign-in screen that log what the views were asked to do. */
export function coreFixture(options: { storage?: Record<string, string>; origin?: string; features?: Feature[] } = {}) {
  const transport = scriptedTransport();
  const storage = memoryStore(options.storage);
  const features = createFeatureRuntime(options.features ?? []);
  const core = createClientCore({
    features,
    fetch: transport.fetch,
    storage,
    origin: options.origin ?? "",
    nextFrame: (fn) => fn(),
    sessionStorage: () => undefined,
    nativeHttp: () => undefined,
  });
  const log: string[] = [];
  Object.assign(core.links, {
    renderApp: () => log.push("render"),
    toast: (text: string) => log.push(`toast:${text}`),
    finishStartup: () => log.push("finishStartup"),
  });
  const quiet = () => undefined;
  features.provide("signIn", {
    clear: quiet,
    setLoginMode: quiet,
    setSubmitEnabled: quiet,
    restoreStepTexts: quiet,
    showExpiredBanner: (text: string) => log.push(`banner:${text}`),
    setMessage: (text: string) => log.push(`message:${text}`),
  });
  return { core, transport, storage, log };
}

export function account(id: string, role = "business", extra: Record<string, unknown> = {}) {
  return { id, role, name: `Cuenta ${id}`, email: `${id}@ejemplo.mx`, ...extra };
}

/** A promise and the two functions that settle it, for tests that decide when an answer arrives. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets pending work run: promise callbacks and zero-delay timers, a few rounds deep (real timers only). */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/** Clicks a question's answer once it takes taps: answers are held for a moment after their question opens. */
export async function clickAnswer(button: HTMLButtonElement): Promise<void> {
  while (button.disabled) await new Promise((resolve) => setTimeout(resolve, 20));
  button.click();
}
