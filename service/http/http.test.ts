/*
 * Runs the HTTP layer over real connections and checks what leaves it: status codes, headers,
 * encodings, error texts and the closing of connections. One service, its static folder and one
 * business token are made first and shared by several groups; a group that needs other settings or
 * actions starts its own instance and stops it afterwards. Fetch serves where a decoded answer is
 * enough, while plain HTTP requests and bare sockets are used where the exact bytes or the timing
 * matter. Refusals are often checked twice, by the answer and by a trace such as row counts,
 * handler runs or log lines.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { connect, type AddressInfo, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { request as httpRequest } from "node:http";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { z } from "zod";
import { accountMigrations } from "../accounts/schema";
import { authenticate } from "../accounts/sessions";
import { openStore, StoreBusyError } from "../store/db";
import { storeMigrations } from "../store/schema";
import { createSignalHub } from "../sync/signal-hub";
import { subsystems } from "../subsystems";
import { registerAccount, registerProfile, startTestService, TEST_ADMIN, type TestService } from "../test-client";
import { createTestDatabase } from "../test-database";
import { createApiHandler } from "./dispatch";
import { createAttemptCounters } from "./ratelimit";
import { createHttpServer } from "./server";
import { createStaticHandler } from "./static";
import { anyOf, DEFAULT_LIMITS, defineAction, MAIL_DISABLED, NO_BACKUP_SETTINGS, type Rule } from "./types";
import { createWorkPool } from "./work-pool";
import { updateAccount } from "../accounts/writes";

/**
 * One accented letter or one of these short words is enough to match, so "Error interno del
 * servidor." passes through "del" although it has no accent.
 */
const SPANISH = /[áéíóúñ¿]|\b(el|la|los|las|de|del|no|es|un|una|tu)\b/i;

/**
 * Filled by beforeAll, so these are still undefined while the test tables are built; code in a
 * table may read them only inside a function.
 */
let root: string;
let service: TestService;
let token: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "ruvanta-static-"));
  // The served folder sits one level below root, which leaves room for a file that exists beside
  // it but must not be reachable through it.
  const client = join(root, "client");
  await mkdir(join(client, "assets"), { recursive: true });
  await mkdir(join(client, "seguimiento"));
  await writeFile(join(client, "index.html"), "<!doctype html><title>Ruvanta</title>");
  await writeFile(join(client, "seguimiento", "index.html"), "<!doctype html><title>Seguimiento</title>");
  await writeFile(join(client, "assets", "main-3f9a1c.js"), "export {};");
  // Compressed copies lie next to the asset under the same name plus .br or .gz; the encoding
  // tests expect these to be chosen by Accept-Encoding.
  await writeFile(join(client, "assets", "main-3f9a1c.js.br"), brotliCompressSync("export {};"));
  await writeFile(join(client, "assets", "main-3f9a1c.js.gz"), gzipSync("export {};"));
  await writeFile(join(client, "manifest.webmanifest"), "{}");
  await writeFile(join(root, "secreto.txt"), "no debe salir");
  // The link's own path lies inside the served folder and has no dots in it, so only following it
  // to its target shows that it leads outside.
  await symlink(join(root, "secreto.txt"), join(client, "enlace.txt"));
  service = await startTestService({ clientDir: client });
  token = String((await service.post("register", registerProfile("business", "http@prueba.mx"), undefined, true)).body.token);
});
afterAll(async () => {
  // The service stops first, so the folder is not removed while it is still being served.
  await service.stop();
  await rm(root, { recursive: true, force: true });
});

/**
 * Gives a single row with three totals, so one toEqual on the values before and after shows
 * whether a refused request left an account, a session or a photo behind.
 */
const counts = () =>
  service.store.first<{ accounts: number; sessions: number; photos: number }>(
    "SELECT (SELECT COUNT(*) FROM accounts) AS accounts, (SELECT COUNT(*) FROM sessions) AS sessions, (SELECT COUNT(*) FROM account_photos) AS photos",
  );
/**
 * A string is sent untouched, which is how broken JSON reaches the service; anything else is
 * serialised. With auth the token is read at the moment of the call, so such a call must wait for
 * beforeAll.
 */
const json = (body: unknown, auth = false): RequestInit => ({
  method: "POST",
  headers: { "Content-Type": "application/json", ...(auth ? { Authorization: `Bearer ${token}` } : {}) },
  body: typeof body === "string" ? body : JSON.stringify(body),
});
/**
 * Hands the callback a complete rider registration to spoil in one place, so that the refusal can
 * be put down to that one change.
 */
const register = (changes: (fields: ReturnType<typeof registerProfile>) => unknown) => json(changes(registerProfile("rider", "nuevo@prueba.mx")));

/** A raw GET, so the answer's bytes and encoding are seen as sent. */
function raw(path: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
    // Node's plain client neither decompresses the answer nor adds an Accept-Encoding of its own,
    // both of which fetch does.
    httpRequest(`${service.url}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      // Resolves for any status, 304 and 404 included; only a failed connection rejects.
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on("error", reject)
      .end();
  });
}

// Each length case sends too much of one field: 101 characters of name, 31 of phone, 250 + 5 = 255
// of e-mail, 129 of password. The 300 KiB name exceeds the body limit as well, and the expected
// 413 shows that this limit is applied before the field rules. A lone surrogate survives the trip
// because JSON.stringify writes it as an escape, which the parser turns back into half a pair.
describe("bad requests", () => {
  // Thunks: the token exists only once beforeAll has run.
  it.each<[string, () => RequestInit & { path?: string }, number]>([
    ["malformed JSON", () => json('{"action": "login", '), 400],
    ["a body that is not an object", () => json(["login"]), 400],
    ["no action", () => json({ payload: {} }), 400],
    ["an unknown action", () => json({ action: "borrar_todo", payload: {} }), 400],
    ["an unknown GET action", () => ({ path: "/api/v1?action=borrar_todo" }), 400],
    ["a GET without action", () => ({ path: "/api/v1" }), 400],
    ["a write sent as a read", () => ({ path: "/api/v1?action=register&password=x" }), 400],
    ["another method", () => ({ method: "PUT" }), 405],
    ["a payload that is not an object", () => json({ action: "appearance_theme", payload: "dark" }, true), 400],
    ["register as administrator", () => register((f) => ({ action: "register", ...f, profile: { ...f.profile, role: "admin" } })), 400],
    ["register without profile", () => register((f) => ({ action: "register", password: f.password })), 400],
    ["an e-mail of the wrong type", () => register((f) => ({ action: "register", ...f, profile: { ...f.profile, email: 42 } })), 400],
    ["a password of the wrong type", () => register((f) => ({ action: "register", ...f, password: 12345678 })), 400],
    ["an over-long name", () => register((f) => ({ action: "register", ...f, profile: { ...f.profile, name: "n".repeat(101) } })), 400],
    ["an over-long phone", () => register((f) => ({ action: "register", ...f, profile: { ...f.profile, phone: "5".repeat(31) } })), 400],
    ["an over-long e-mail", () => register((f) => ({ action: "register", ...f, profile: { ...f.profile, email: `${"a".repeat(250)}@x.mx` } })), 400],
    ["an over-long password", () => register((f) => ({ action: "register", ...f, password: "p".repeat(129) })), 400],
    ["a body above the limit", () => register((f) => ({ action: "register", ...f, profile: { ...f.profile, name: "n".repeat(300 * 1024) } })), 413],
    ["a theme of the wrong type", () => json({ action: "appearance_theme", payload: { theme: 1 } }, true), 400],
    ["half of a UTF-16 pair in a name", () => register((f) => ({ action: "register", ...f, profile: { ...f.profile, name: "Ana \ud83d" } })), 400],
    ["a lone low surrogate in a top-level field", () => json({ action: "login", email: "ana\udc00@prueba.mx", password: "x" }), 400],
  ])("answers %s with a Spanish error and stores nothing", async (_case, init, status) => {
    // Taken afresh for each case, because accounts registered by earlier code are already in the
    // totals.
    const before = await counts();
    const { status: got, body } = await service.raw(init());
    expect(got).toBe(status);
    expect(typeof body.error).toBe("string");
    expect(body.error).toMatch(SPANISH);
    expect(await counts()).toEqual(before);
  });

  it("checks the token before the payload, and the role before the handler", async () => {
    // The theme is invalid too, and the same payload with a token gets 400 in the table above; 401
    // here therefore proves that the token is looked at first.
    expect((await service.raw(json({ action: "appearance_theme", payload: { theme: 1 } }))).status).toBe(401);
    // The shared token belongs to a business account, so a rider's action must be refused for its
    // role.
    const forbidden = await service.post("rider_profile_update", { phone: "5512345678", vehicle: "Moto" }, token);
    expect(forbidden).toEqual({ status: 403, body: { error: "No tienes permiso para realizar esta acción." } });
  });
});

describe("declared ownership", () => {
  interface Note {
    id: string;
    owner: string;
  }
  // The loader looks here at request time, so a note added after the service has started is still
  // found.
  const notes = new Map<string, Note>();
  // Collects the caller's id on each handler run; while it is empty, every request so far was
  // turned away before the handler.
  const ran: string[] = [];
  // A rule returns null to allow the caller and a text to refuse.
  const owner: Rule<Note> = (caller, note) => (caller.id === note.owner ? null : "No es tu nota.");
  const admin: Rule = (caller) => (caller.role === "admin" ? null : "Solo administración.");
  // Carries all the steps under test: an id of at most 10 characters, a loader whose undefined
  // result becomes 404 with the "missing" text, and two alternative rules. When both rules refuse,
  // the caller sees the text given to anyOf, not the text of either rule.
  const readNote = defineAction({
    name: "note_read",
    method: "GET",
    access: "any",
    schema: z.object({ id: z.string().max(10) }),
    load: { find: async (_store, payload) => notes.get(payload.id), missing: "La nota no existe." },
    allow: anyOf("Esta nota es de otra cuenta.", owner, admin),
    // Typed from the loader: no cast needed to read the note.
    handler: ({ record, account }) => {
      ran.push(account.id);
      return { owner: record.owner };
    },
  });
  let notesService: TestService;
  let writer: { token: string; id: string };
  let stranger: { token: string; id: string };
  let adminToken: string;
  beforeAll(async () => {
    // The regular subsystems stay in the list because the test also needs their actions, such as
    // the login below.
    notesService = await startTestService({ subsystems: [...subsystems, { name: "notes", actions: [readNote] }] });
    writer = await registerAccount(notesService, "business", "autora@prueba.mx");
    stranger = await registerAccount(notesService, "business", "ajena@prueba.mx");
    adminToken = String((await notesService.post("login", TEST_ADMIN, undefined, true)).body.token);
    // The note can only be made now, since its owner's id comes from the registration above.
    notes.set("n1", { id: "n1", owner: writer.id });
  });
  afterAll(() => notesService.stop());

  it("checks the schema, then the record, then the rule, and hands the handler the loaded record", async () => {
    const read = (query: Record<string, string>, token?: string) => notesService.get("note_read", query, token);
    // Each request gets one step further than the one before: no token gives 401, an id of 11
    // characters 400, an unknown note 404, and another account's note 403. The order of the
    // statuses is thus the order of the checks.
    expect((await read({ id: "n1" })).status).toBe(401);
    expect((await read({ id: "n".repeat(11) }, stranger.token)).status).toBe(400);
    expect(await read({ id: "n2" }, stranger.token)).toEqual({ status: 404, body: { error: "La nota no existe." } });
    expect(await read({ id: "n1" }, stranger.token)).toEqual({ status: 403, body: { error: "Esta nota es de otra cuenta." } });
    // Four refusals and no handler run: the rule is applied before the handler, not to its result.
    expect(ran).toEqual([]);
    expect(await read({ id: "n1" }, writer.token)).toEqual({ status: 200, body: { owner: writer.id } });
    expect((await read({ id: "n1" }, adminToken)).status).toBe(200);
    // One run for the owner and one for the administrator, who passes by the second rule without
    // owning the note.
    expect(ran).toHaveLength(2);
  });

  it("lets an account with a temporary password reach only the actions declared open to it, before their schema", async () => {
    // Shares the schema, loader, rule and handler of note_read; apart from the name only the flag
    // differs, so a different outcome must come from the flag.
    const draft = defineAction({ ...readNote, name: "note_draft", whilePasswordChange: true });
    const held = await startTestService({ subsystems: [...subsystems, { name: "notes", actions: [readNote, draft] }] });
    try {
      const author = await registerAccount(held, "business", "temporal@prueba.mx");
      // Sets the flag straight in the store after registration, so the token already issued is the
      // one that meets the restriction.
      await updateAccount(held.store, author.id, { mustChangePassword: true }, new Date());
      notes.set("n3", { id: "n3", owner: author.id });
      // The id has 11 characters and would fail the schema with 400; the 403 shows that the
      // temporary password is checked earlier.
      expect(await held.get("note_read", { id: "n".repeat(11) }, author.token)).toEqual({
        status: 403,
        body: { error: "Cambia tu contraseña temporal para continuar." },
      });
      // This runs the shared handler and adds to `ran`, so the test that expects exactly two runs
      // has to come before this one.
      expect(await held.get("note_draft", { id: "n3" }, author.token)).toEqual({ status: 200, body: { owner: author.id } });
    } finally {
      await held.stop();
    }
  });

  it("refuses to start with a public action that declares ownership", async () => {
    const open = defineAction({ ...readNote, name: "note_public", access: "public" });
    // The definition itself is accepted; the refusal comes at start-up, with the action's name in
    // the message so that the culprit can be found.
    await expect(startTestService({ subsystems: [...subsystems, { name: "notes", actions: [open] }] })).rejects.toThrow("note_public");
  });
});

describe("unexpected failures", () => {
  // Puts the handler together by hand from a store, a config and a single subsystem, so that two
  // actions which do nothing but throw can be reached over HTTP and the log lines can be read.
  it("answers 500 with a fixed text and logs the action without the payload, and 503 to a write that kept conflicting", async () => {
    const database = await createTestDatabase();
    const dir = await mkdtemp(join(tmpdir(), "ruvanta-500-"));
    const store = await openStore(database.location, [storeMigrations, accountMigrations]);
    const lines: string[] = [];
    const broken = defineAction({
      name: "roto",
      method: "POST",
      access: "public",
      schema: z.object({ clave: z.string() }),
      handler: () => {
        // An ordinary error stands for anything unforeseen; its own text must not reach the
        // caller, who gets the fixed 500 sentence.
        throw new Error("fallo inesperado");
      },
    });
    const busy = defineAction({
      name: "ocupado",
      method: "POST",
      access: "public",
      schema: z.object({}),
      handler: () => {
        // The error type alone decides between 503 and 500 here, since this handler also does
        // nothing but throw.
        throw new StoreBusyError(new Error("could not serialize access"));
      },
    });
    const config = { signalHoldMs: 1000, adminEmail: "a@b.mx", limits: DEFAULT_LIMITS, log: (line: string) => lines.push(line), mail: MAIL_DISABLED, backup: NO_BACKUP_SETTINGS };
    const api = createApiHandler({
      store,
      config,
      signals: createSignalHub(),
      limiter: createAttemptCounters(store),
      hashing: createWorkPool({ concurrency: 1, queue: 1 }),
      subsystems: [{ name: "roto", actions: [broken, busy] }],
      authenticate: (given) => authenticate(store, given, DEFAULT_LIMITS.sessionIdleDays),
    });
    const server = createHttpServer(api, createStaticHandler(dir), config.log, { headersTimeoutMs: 5000, requestTimeoutMs: 5000, corsOrigins: new Set() });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
    // the wait before address() is read.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = server.address() as AddressInfo;
      // The payload carries a recognisable word, so the log can be searched for it afterwards.
      const response = await fetch(`http://127.0.0.1:${port}/api/v1`, json({ action: "roto", payload: { clave: "secreto-123" } }));
      expect(response.status).toBe(500);
      expect(await response.json()).toEqual({ error: "Error interno del servidor." });
      expect(lines.join("\n")).toContain("roto");
      expect(lines.join("\n")).not.toContain("secreto-123");
      const conflicted = await fetch(`http://127.0.0.1:${port}/api/v1`, json({ action: "ocupado", payload: {} }));
      expect(conflicted.status).toBe(503);
      expect(await conflicted.json()).toEqual({ error: "El servicio está muy ocupado en este momento. Inténtalo de nuevo en unos segundos." });
    } finally {
      // Order matters: the server closes before the store its requests use, and the store before
      // its database is dropped. Being in finally, this also runs when an expectation fails.
      await new Promise((resolve) => server.close(resolve));
      await store.close();
      await database.drop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("static files", () => {
  it.each([
    ["/", "text/html; charset=utf-8", "no-cache"],
    ["/seguimiento/", "text/html; charset=utf-8", "no-cache"],
    ["/manifest.webmanifest", "application/manifest+json; charset=utf-8", "no-cache"],
    ["/assets/main-3f9a1c.js", "text/javascript; charset=utf-8", "public, max-age=31536000, immutable"],
  ])("serves %s with its type and cache rule", async (path, type, cache) => {
    const response = await fetch(`${service.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe(type);
    // no-cache lets a browser keep the copy but makes it ask again before each use; the asset may
    // be reused for 31536000 s = 365 days without asking.
    expect(response.headers.get("cache-control")).toBe(cache);
    // Only the /seguimiento/ page is kept out of search indexes; for the other paths null means
    // that the header is absent.
    expect(response.headers.get("x-robots-tag")).toBe(path.startsWith("/seguimiento/") ? "noindex, nofollow" : null);
  });

  // Fetch resolves ".." and "%2e%2e" before sending, so the first two arrive as /secreto.txt.
  // "%2f" is no separator to it, so the third arrives with its dots intact. The others are the
  // link, a null byte, a cut-off percent escape that cannot be decoded, and a plain missing file.
  it.each(["/../secreto.txt", "/%2e%2e/secreto.txt", "/assets/..%2f..%2fsecreto.txt", "/enlace.txt", "/%00index.html", "/%E0%A4%A", "/falta.js"])(
    "answers 404 for %s",
    async (path) => {
      const response = await fetch(`${service.url}${path}`);
      expect(response.status).toBe(404);
      expect(response.headers.get("x-content-type-options")).toBe("nosniff");
      // Looks for the text of the file outside the folder, so a leak is noticed whatever else the
      // answer says.
      expect(await response.text()).not.toContain("no debe salir");
    },
  );

  // "br;q=0" names Brotli only to refuse it, so gzip must win although it comes second. With
  // "identity" or an empty header the uncompressed file is sent and no Content-Encoding is set.
  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["identity", undefined],
    ["", undefined],
  ])("answers Accept-Encoding %j with the %s copy", async (acceptEncoding, encoding) => {
    const answer = await raw("/assets/main-3f9a1c.js", { "Accept-Encoding": acceptEncoding });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    // Expected on the uncompressed answer too: without it a cache could hand one client's encoding
    // to another that cannot read it.
    expect(answer.headers.vary).toBe("Accept-Encoding");
    // The length must be that of the copy actually sent; the length of the original would leave
    // the client waiting or cut the body short.
    expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
    if (!encoding) expect(answer.body.toString()).toBe("export {};");
  });

  it("answers a repeat visit with 304 by its validator or its date", async () => {
    const first = await raw("/", { "Accept-Encoding": "gzip" });
    const etag = String(first.headers.etag);
    // Repeats the Accept-Encoding of the first request, so both ask for the same form of the page
    // that the validator was given for.
    expect((await raw("/", { "If-None-Match": etag, "Accept-Encoding": "gzip" })).status).toBe(304);
    expect((await raw("/", { "If-Modified-Since": String(first.headers["last-modified"]) })).status).toBe(304);
    // A validator that does not match must bring the full page again.
    expect((await raw("/", { "If-None-Match": '"otro"' })).status).toBe(200);
    // The same round trip for an asset with a compressed copy; a 304 carries no body, since the
    // client already holds it.
    const asset = await raw("/assets/main-3f9a1c.js", { "Accept-Encoding": "br" });
    const again = await raw("/assets/main-3f9a1c.js", { "Accept-Encoding": "br", "If-None-Match": String(asset.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });
});

describe("security headers", () => {
  it.each([
    ["a page", "/", true],
    ["a page of its own folder", "/seguimiento/", true],
    ["an asset", "/assets/main-3f9a1c.js", false],
    ["an API answer", "/api/v1?action=connection_check", false],
    ["an API refusal", "/api/v1?action=borrar_todo", false],
    ["a missing file", "/falta.js", false],
    ["a refused method", "/", false, "DELETE"],
  ])("go with %s (%s)", async (_case, path, page, method = "GET") => {
    // The method is GET unless the row names one, as the DELETE row does.
    const response = await fetch(`${service.url}${path}`, { method });
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("referrer-policy")).toBe("no-referrer");
    expect(response.headers.get("x-frame-options")).toBe("DENY");
    const policy = response.headers.get("content-security-policy");
    // Rows marked false must have no policy at all; the checks below apply to pages only.
    if (!page) {
      expect(policy).toBeNull();
      return;
    }
    expect(response.headers.get("permissions-policy")).toBe("camera=(self), geolocation=(self)");
    // Turns the header into a map from directive to sources: "img-src 'self' data:" becomes the
    // key "img-src" with the value "'self' data:". Comparing whole values also catches a source
    // that was added by mistake.
    const directives = new Map(String(policy).split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1).join(" ")]));
    expect(directives.get("script-src")).toBe("'self'");
    expect(directives.get("frame-ancestors")).toBe("'none'");
    expect(directives.get("connect-src")).toBe("'self' https://tiles.openfreemap.org");
    expect(directives.get("img-src")).toBe("'self' data: blob: https://tiles.openfreemap.org");
    expect(directives.get("worker-src")).toBe("'self' blob:");
  });

  it("allow the map origin of the deployment in the pages' policy", async () => {
    const root = await mkdtemp(join(tmpdir(), "ruvanta-csp-"));
    await writeFile(join(root, "index.html"), "<!doctype html><title>Ruvanta</title>");
    const mapped = await startTestService({ clientDir: root, mapStyleBase: "https://mapas.ejemplo.mx/estilos" });
    try {
      const policy = String((await fetch(`${mapped.url}/`)).headers.get("content-security-policy"));
      // The semicolon belongs to the check: it ends the directive, so no further source may follow
      // the configured one.
      expect(policy).toContain("connect-src 'self' https://mapas.ejemplo.mx;");
      expect(policy).not.toContain("openfreemap");
    } finally {
      await mapped.stop();
      await rm(root, { recursive: true, force: true });
    }
    // A base that is not a web address stops the start, and the message names the setting to
    // correct.
    await expect(startTestService({ mapStyleBase: "ftp://mapas.ejemplo.mx" })).rejects.toThrow("RUVANTA_MAP_STYLE_BASE");
  });
});

describe("cross-origin use of the API", () => {
  const SHELL = "https://app.ruvanta.test";
  let open: TestService;
  beforeAll(async () => {
    // Configured with a trailing slash, which a browser never puts in its Origin header; the tests
    // below expect the form without the slash to match.
    open = await startTestService({ corsOrigins: [`${SHELL}/`] });
  });
  afterAll(() => open.stop());

  // Sends what a browser sends by itself before a cross-origin POST that carries a token and JSON.
  const preflight = (target: TestService, origin: string) =>
    fetch(`${target.url}/api/v1`, {
      method: "OPTIONS",
      headers: { Origin: origin, "Access-Control-Request-Method": "POST", "Access-Control-Request-Headers": "authorization, content-type" },
    });

  it("answers the preflight of a named origin only", async () => {
    const allowed = await preflight(open, SHELL);
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get("access-control-allow-origin")).toBe(SHELL);
    expect(allowed.headers.get("access-control-allow-headers")).toBe("Content-Type, Authorization");
    expect(allowed.headers.get("access-control-allow-methods")).toBe("GET, POST");
    // Covers a foreign origin, the literal "null" that browsers send for pages without an origin
    // of their own, and the shared service, which was started without any allowed origins and so
    // refuses even this one.
    for (const [target, origin] of [
      [open, "https://otro.ejemplo.mx"],
      [open, "null"],
      [service, SHELL],
    ] as const) {
      const refused = await preflight(target, origin);
      expect(refused.status).toBe(403);
      expect(refused.headers.get("access-control-allow-origin")).toBeNull();
      expect(await refused.json()).toEqual({ error: "Este sitio no tiene permiso para usar la API de Ruvanta." });
    }
  });

  it("names the origin on answers to it and on no others", async () => {
    const read = (target: TestService, origin: string) => fetch(`${target.url}/api/v1?action=bootstrap`, { headers: { Origin: origin } });
    const allowed = await read(open, SHELL);
    // No token is sent, so the answer is an error; it must still name the origin, or the page
    // could not read why it was refused.
    expect(allowed.status).toBe(401);
    expect(allowed.headers.get("access-control-allow-origin")).toBe(SHELL);
    // The answer differs by Origin, so caches have to keep the variants apart.
    expect(allowed.headers.get("vary")).toBe("Origin");
    expect((await read(open, "https://otro.ejemplo.mx")).headers.get("access-control-allow-origin")).toBeNull();
    expect((await read(service, SHELL)).headers.get("access-control-allow-origin")).toBeNull();
  });

  it("refuses to start with a wildcard or something that is no origin", async () => {
    // Besides the wildcard and "null", a host without a scheme and an address with a path are
    // refused; the bare trailing slash used above is the tolerated exception.
    for (const origin of ["*", "null", "app.ruvanta.test", "https://app.ruvanta.test/ruta"]) {
      await expect(startTestService({ corsOrigins: [origin] })).rejects.toThrow("RUVANTA_CORS_ORIGINS");
    }
  });
});

describe("connections", () => {
  let edge: TestService;
  let edgeToken: string;
  const lines: string[] = [];
  beforeAll(async () => {
    // The hold of 1200 ms is deliberately longer than the 600 ms request time-out, so that a held
    // answer cut off by the time-out would show.
    edge = await startTestService({ limits: { headersTimeoutMs: 300, requestTimeoutMs: 600 }, signalHoldMs: 1200, log: (line) => lines.push(line) });
    edgeToken = (await registerAccount(edge, "business", "conexion@prueba.mx")).token;
    // Drops whatever the set-up logged. Emptying the array in place keeps it the same one the log
    // function writes to; the tests below expect it to stay empty.
    lines.length = 0;
  });
  afterAll(() => edge.stop());

  /** A raw connection: what it receives until the service closes it. */
  function connection(send: (socket: Socket) => void): Promise<string> {
    // Resolves on close rather than on the first data, so a connection that the service leaves
    // open makes the test time out. Latin-1 maps each byte to one character, so chunks may be
    // split anywhere.
    return new Promise((resolve, reject) => {
      const socket = connect(edge.port, "127.0.0.1", () => send(socket));
      let received = "";
      socket.on("data", (chunk) => (received += chunk.toString("latin1")));
      socket.on("close", () => resolve(received));
      socket.on("error", reject);
    });
  }

  it("closes a connection whose headers or body come too slowly, with 408 and nothing logged", async () => {
    // The first connection never sends the blank line that ends the headers; the second announces
    // 5000 bytes and sends 10. Neither side closes from here, so the end must come from the
    // service. Running them together saves one wait.
    const [headers, body] = await Promise.all([
      connection((socket) => socket.write("GET /api/v1?action=connection_check HTTP/1.1\r\nHost: prueba\r\n")),
      connection((socket) => socket.write('POST /api/v1 HTTP/1.1\r\nHost: prueba\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{"action":')),
    ]);
    expect(headers).toMatch(/^HTTP\/1\.1 408 /);
    expect(body).toMatch(/^HTTP\/1\.1 408 /);
    expect(lines).toEqual([]);
  });

  it("still holds an order-signal probe longer than the request time-out, once the request is in", async () => {
    // Passing the current revision means there is nothing new to report, so the probe is held for
    // its full time and returns the same revision.
    const since = String((await edge.get("bootstrap", {}, edgeToken)).body.orderRevision);
    const started = Date.now();
    const probe = await edge.get("order_signal", { since }, edgeToken);
    expect(probe).toMatchObject({ status: 200, body: { revision: since } });
    // Allows 100 ms below the 1200 ms hold for timer differences, yet stays well beyond the 600 ms
    // time-out.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1100);
  });

  it("takes a caller hanging up mid-upload as a normal event: no log line, no answer, the service goes on", async () => {
    // A complete, acceptable registration, so an account would appear if the service acted on it.
    // Its length in characters is used as Content-Length, which holds as long as the text is
    // ASCII.
    const text = JSON.stringify({ action: "register", ...registerProfile("rider", "colgado@prueba.mx") });
    const accounts = () => edge.store.first<{ n: number }>("SELECT COUNT(*) AS n FROM accounts");
    const before = await accounts();
    await connection((socket) => {
      socket.write(`POST /api/v1 HTTP/1.1\r\nHost: prueba\r\nContent-Type: application/json\r\nContent-Length: ${text.length}\r\nExpect: 100-continue\r\n\r\n`);
      // Once the service asks for the body it is reading it: send half, then reset the connection
      // as a phone losing its network does (the service learns of a reset at once).
      socket.once("data", () => {
        // A reset throws away what is still queued in the socket, so when write reports a backlog
        // the reset waits for it to drain.
        if (socket.write(text.slice(0, text.length / 2))) socket.resetAndDestroy();
        else socket.once("drain", () => socket.resetAndDestroy());
      });
    });
    // A normal request on a new connection shows that the service survived the reset.
    expect((await edge.get("connection_check", {}, edgeToken)).status).toBe(200);
    expect(lines).toEqual([]);
    expect(await accounts()).toEqual(before);
  });
});

describe("over-limit bodies", () => {
  /** Streams a chunked body of up to `total` bytes; answers what came back and how much was sent before the service closed. */
  function upload(total: number): Promise<{ received: string; sent: number }> {
    // Never rejects: being cut off by the service is the expected outcome, so an error only stops
    // the sending and close delivers the result.
    return new Promise((resolve) => {
      const socket = connect(service.port, "127.0.0.1");
      const chunk = Buffer.alloc(64 * 1024, "a");
      // One chunk in HTTP's chunked form: the size in hex (65536 is "10000"), the bytes and a line
      // end. Built once and sent repeatedly.
      const frame = Buffer.concat([Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from("\r\n")]);
      let received = "";
      let sent = 0;
      let open = true;
      const pump = () => {
        while (open && sent < total) {
          sent += chunk.length;
          // Pausing until drain keeps `sent` close to what the connection has really taken;
          // without it the loop would queue the whole total in memory and count it as sent.
          if (!socket.write(frame)) return void socket.once("drain", pump);
        }
        // The empty chunk ends the body, and is sent only when the service has let the upload run
        // to its full total.
        if (open) socket.end("0\r\n\r\n");
      };
      socket.on("connect", () => {
        socket.write('POST /api/v1 HTTP/1.1\r\nHost: prueba\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n');
        pump();
      });
      socket.on("data", (data) => (received += data.toString("latin1")));
      socket.on("error", () => (open = false));
      socket.on("close", () => {
        open = false;
        resolve({ received, sent });
      });
    });
  }

  it("answers 413 at the limit and closes the connection, without reading the rest of a chunked body", async () => {
    const { received, sent } = await upload(300 * 1024 * 1024);
    expect(received).toMatch(/^HTTP\/1\.1 413 /);
    expect(received).toMatch(/connection: close/i);
    // Some data always sits in network buffers when the service closes, so the bound is a generous
    // tenth of the 300 MiB offered rather than the body limit itself.
    expect(sent).toBeLessThan(30 * 1024 * 1024);
    expect((await service.get("connection_check", {}, token)).status).toBe(200);
  });
});

describe("compressed JSON answers", () => {
  const api = (query: Record<string, string>) => `/api/v1?${new URLSearchParams(query)}`;
  // An undefined argument leaves the header out altogether, which is a different case from sending
  // "identity".
  const signedIn = (acceptEncoding?: string) => ({ Authorization: `Bearer ${token}`, ...(acceptEncoding === undefined ? {} : { "Accept-Encoding": acceptEncoding }) });
  const decoded = { br: brotliDecompressSync, gzip: gunzipSync } as const;

  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["identity", undefined],
    [undefined, undefined],
  ] as const)("sends a bootstrap over a kilobyte to Accept-Encoding %j as %s, the same JSON either way", async (acceptEncoding, encoding) => {
    const plain = await raw(api({ action: "bootstrap" }), signedIn());
    // Guards the premise of the test: a bootstrap that shrank below a kilobyte would no longer
    // show whether large answers are compressed.
    expect(plain.body.length).toBeGreaterThan(1024);
    const answer = await raw(api({ action: "bootstrap" }), signedIn(acceptEncoding));
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    // Checks for containment because Vary may list other headers too.
    expect(answer.headers.vary).toContain("Accept-Encoding");
    expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
    const text = encoding ? decoded[encoding](answer.body).toString("utf8") : answer.body.toString("utf8");
    expect(JSON.parse(text)).toEqual(JSON.parse(plain.body.toString("utf8")));
    // Requires a real saving, less than half the plain size, and not just a correct label.
    if (encoding) expect(answer.body.length).toBeLessThan(plain.body.length / 2);
  });

  it("sends small answers and the timed connection check as they are", async () => {
    const signal = await raw(api({ action: "order_signal" }), signedIn("br, gzip"));
    const check = await raw(api({ action: "connection_check" }), signedIn("br, gzip"));
    for (const answer of [signal, check]) {
      expect(answer.status).toBe(200);
      expect(answer.headers["content-encoding"]).toBeUndefined();
      expect(answer.headers.vary).not.toContain("Accept-Encoding");
    }
    // At 2048 bytes this answer is above the kilobyte mark of the test before, so its size is not
    // what keeps it uncompressed; a changed length would distort the timing done with it.
    expect(check.body.length).toBe(2048);
  });
});
