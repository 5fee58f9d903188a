/*
 * The diagnostic event both sides agree on: the phone shapes what it records, and the
 * service shapes again what it receives, with this same code. Nothing of an error's own
 * text survives: only a fixed description, a class name from a short list and a few
 * stack positions in the program's own files.
 */

export const DIAGNOSTIC_TYPES = ["error", "promise", "startup", "network", "android", "server"] as const;
export type DiagnosticType = (typeof DIAGNOSTIC_TYPES)[number];

/**
 * A section outside this list is recorded as "startup".
 */
export const DIAGNOSTIC_SECTIONS = [
  "startup", "login", "review", "offers", "active_orders", "history", "publish", "orders", "summary",
  "accounts", "settings", "tracking", "chat", "email", "updates", "errors", "api", "health",
] as const;

/**
 * Must equal the error's message exactly to yield the reason "controlled"; it is also the text
 * shown for that reason.
 */
export const DIAGNOSTIC_CONTROLLED = "Error controlado de diagnóstico";

const APP_REASONS = ["undefined", "null_value", "not_function", "missing_reference", "syntax"];
/**
 * Reasons accepted from the sender, by type. One from another type's list is ignored, and
 * "network" accepts none.
 */
const REASONS: Record<DiagnosticType, readonly string[]> = {
  error: [...APP_REASONS, "controlled"],
  promise: APP_REASONS,
  startup: ["startup_timeout", "boot_errors", "web_renderer"],
  network: [],
  android: ["native_crash", "java_exception", "anr"],
  server: ["database"],
};

/**
 * Keys are plain strings, so the type doesn't demand an entry for every reason. One added to
 * REASONS without a text here would leave the event's message undefined.
 */
const REASON_TEXT: Record<string, string> = {
  undefined: "Propiedad de un valor indefinido",
  null_value: "Propiedad de un valor nulo",
  not_function: "Se intentó llamar un valor que no es una función",
  missing_reference: "Referencia no disponible",
  syntax: "Error de sintaxis",
  startup_timeout: "No se completó el arranque",
  boot_errors: "La versión web no pudo arrancar",
  web_renderer: "Se cerró el proceso de la interfaz",
  native_crash: "Cierre de código nativo",
  java_exception: "Excepción de Android",
  anr: "Android cerró una app sin respuesta",
  controlled: DIAGNOSTIC_CONTROLLED,
  database: "Base de datos no disponible",
};

/**
 * Used when no reason is known; only these texts get the HTTP status or class name appended.
 */
const TYPE_TEXT: Record<DiagnosticType, string> = {
  error: "Error no controlado de la app",
  promise: "Promesa sin manejar",
  startup: "Fallo de arranque",
  network: "Respuestas 5xx repetidas",
  android: "Cierre inesperado de Android",
  server: "Excepción de la API",
};

const NAMES = ["Error", "TypeError", "ReferenceError", "SyntaxError", "RangeError", "URIError", "AbortError", "SecurityError"];
const ROLES = ["rider", "business", "admin", "guest"];
/**
 * Anchored at both ends, so a name typed by the phone's owner can't pass by merely containing a
 * model.
 */
const MODELS = [/^SM-[A-Z0-9]{3,12}$/, /^Pixel \d{1,2}(?:a| Pro| Pro XL)?$/, /^XT\d{4}(?:-\d{1,2})?$/, /^RMX\d{4}$/, /^CPH\d{4}$/];

// The runtime's standard wording, first match wins.
const DERIVED: ReadonlyArray<[RegExp, string]> = [
  [/of undefined|undefined is not an object/, "undefined"],
  [/of null|null is not an object/, "null_value"],
  [/is not a function/, "not_function"],
  [/is not defined|Can't find variable/, "missing_reference"],
];

export interface DiagnosticFrame {
  file: string;
  line: number;
  column: number;
}

/**
 * Empty text or 0 marks a value that was absent or rejected; section, role, model and time get a
 * default instead.
 */
export interface DiagnosticEvent {
  type: DiagnosticType;
  reason: string;
  message: string;
  name: string;
  status: number;
  stack: DiagnosticFrame[];
  section: string;
  role: string;
  nativeVersion: number;
  webVersion: number;
  model: string;
  android: number;
  at: string;
}

export interface ShapeOptions {
  /** The program's own file names, build hashes left out. */
  allowed: ReadonlySet<string>;
  /**
   * Current time in epoch milliseconds, used for the time window and as the fallback; Date.now()
   * when omitted.
   */
  now?: number;
}

const FRAME_LINE = /(?:^|[/\s(@])([A-Za-z0-9.-]+):(\d{1,6}):(\d{1,5})\)?\s*$/;
const FILE_NAME = /^[A-Za-z0-9.-]+$/;
// Built chunks carry "-" and 8 hexadecimal digits before the extension.
const BUILD_HASH = /-[0-9a-f]{8}(?=\.[A-Za-z0-9]+$)/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const VERSION_MAX = 2_100_000_000;
const FUTURE_MS = 60_000;
/**
 * 90 days in milliseconds.
 */
const PAST_MS = 7_776_000_000;

export const isDiagnosticId = (value: unknown): value is string => typeof value === "string" && UUID.test(value);

/** A file name as the allow-list holds it: its build hash left out. */
export const diagnosticFileName = (file: string): string => file.replace(BUILD_HASH, "");

const text = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * Out-of-range numbers become 0 rather than the nearest limit: a status of 700 gives 0, not 599.
 * Numeric strings and fractions give 0 too.
 */
const whole = (value: unknown, min: number, max: number): number =>
  typeof value === "number" && Number.isInteger(value) && value >= min && value <= max ? value : 0;

/**
 * Null unless the file, line and column all pass. The hash is removed before the lookup because
 * the allow-list holds names without it.
 */
function frame(file: unknown, line: unknown, column: unknown, allowed: ReadonlySet<string>): DiagnosticFrame | null {
  if (typeof file !== "string" || !FILE_NAME.test(file)) return null;
  const name = diagnosticFileName(file);
  if (!allowed.has(name)) return null;
  const row = whole(line, 1, 999_999);
  // Column 0 is valid, so whole() can't serve here: its 0 would also mean "rejected". -1 marks the
  // bad ones.
  const col = typeof column === "number" && Number.isInteger(column) && column >= 0 && column <= 99_999 ? column : -1;
  return row && col >= 0 ? { file: name, line: row, column: col } : null;
}

/**
 * Accepts raw stack text or an array of frames already shaped; anything else gives an empty list.
 */
function frames(stack: unknown, allowed: ReadonlySet<string>): DiagnosticFrame[] {
  const found: (DiagnosticFrame | null)[] = [];
  if (Array.isArray(stack)) {
    // Bounds the work before any check, so entries past the eighth are never read, even if earlier
    // ones are rejected.
    for (const entry of stack.slice(0, 8)) {
      const item = entry && typeof entry === "object" ? (entry as Record<string, unknown>) : {};
      found.push(frame(item.file, item.line, item.column, allowed));
    }
  } else if (typeof stack === "string") {
    for (const line of stack.slice(0, 4000).split("\n")) {
      const match = FRAME_LINE.exec(line);
      if (match) found.push(frame(match[1], Number(match[2]), Number(match[3]), allowed));
    }
  }
  // Rejected frames go before the cut to five, so library frames don't use up places.
  return found.filter((item): item is DiagnosticFrame => item !== null).slice(0, 5);
}

/**
 * Turns the error's text into a reason code without keeping any of it. Only errors and promises
 * are read; the other types must send their reason.
 */
function derivedReason(type: DiagnosticType, raw: string, name: string): string {
  if (type !== "error" && type !== "promise") return "";
  const head = raw.slice(0, 300);
  if (type === "error" && head === DIAGNOSTIC_CONTROLLED) return "controlled";
  for (const [pattern, reason] of DERIVED) if (pattern.test(head)) return reason;
  // Syntax errors are known by class name, since their wording varies; the patterns above still
  // take precedence.
  return name === "SyntaxError" ? "syntax" : "";
}

/**
 * Returns UTC ISO text. A value that is unparsable, too long or outside the window is replaced by
 * the current time, so a wrong phone clock can't misplace an event.
 */
function time(value: unknown, now: number): string {
  if (typeof value === "string" && value.length <= 35) {
    const at = Date.parse(value);
    if (Number.isFinite(at) && at <= now + FUTURE_MS && at >= now - PAST_MS) return new Date(at).toISOString();
  }
  return new Date(now).toISOString();
}

/** The event these fields describe, or null when it is invalid (an unknown type). `message` is read only to pick a reason. */
export function diagnosticShape(input: unknown, options: ShapeOptions): DiagnosticEvent | null {
  // Arrays get past this check but carry no type, so they end as null below.
  if (!input || typeof input !== "object") return null;
  const fields = input as Record<string, unknown>;
  const type = fields.type as DiagnosticType;
  // The cast above proves nothing; this check is what makes the lookups by type valid further
  // down.
  if (!DIAGNOSTIC_TYPES.includes(type)) return null;
  const name = NAMES.includes(text(fields.name)) ? text(fields.name) : "";
  const given = text(fields.reason);
  // A valid reason sent by the caller wins over the message. This keeps a second shaping stable,
  // as the message is by then fixed text that would no longer match the patterns.
  const reason = REASONS[type].includes(given) ? given : derivedReason(type, text(fields.message), name);
  const status = whole(fields.status, 500, 599);
  let message = reason ? REASON_TEXT[reason] : TYPE_TEXT[type];
  // A 503 without a reason gives "Respuestas 5xx repetidas · HTTP 503"; a status outside 500–599
  // is already 0 and adds nothing.
  if (!reason && type === "network" && status) message += ` · HTTP ${status}`;
  if (!reason && (type === "error" || type === "promise") && name) message += ` · ${name}`;
  const model = text(fields.model);
  const section = text(fields.section);
  const role = text(fields.role);
  return {
    type,
    reason,
    message,
    name,
    status,
    stack: frames(fields.stack, options.allowed),
    section: (DIAGNOSTIC_SECTIONS as readonly string[]).includes(section) ? section : "startup",
    role: ROLES.includes(role) ? role : "guest",
    nativeVersion: whole(fields.nativeVersion, 0, VERSION_MAX),
    webVersion: whole(fields.webVersion, 0, VERSION_MAX),
    model: MODELS.some((pattern) => pattern.test(model)) ? model : type === "server" ? "Servidor" : "Android",
    android: whole(fields.android, 23, 100),
    at: time(fields.at, options.now ?? Date.now()),
  };
}
