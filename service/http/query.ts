/** What the server hands its handlers of the request's address: the path and the query text after "?". */
export interface RequestTarget {
  readonly pathname: string;
  readonly query: string;
}

const API_TARGET = /^\/api\/v1\/?(?:\?|$)/;

/*
 * The address of a request. The API's own path, as the client writes it, is split by hand: a
 * URL object per request cost about a sixth of the rate of a bare server. Any other form
 * (absolute targets, dot segments, other paths) goes through the URL parser as before.
 */
export function requestTarget(raw: string): RequestTarget | null {
  if (API_TARGET.test(raw)) {
    const mark = raw.indexOf("?");
    return mark < 0 ? { pathname: raw, query: "" } : { pathname: raw.slice(0, mark), query: raw.slice(mark + 1) };
  }
  try {
    const url = new URL(raw, "http://localhost");
    return { pathname: url.pathname, query: url.search.slice(1) };
  } catch {
    return null;
  }
}

function decode(text: string): string {
  if (!text.includes("%") && !text.includes("+")) return text;
  try {
    return decodeURIComponent(text.replaceAll("+", " "));
  } catch {
    // A malformed escape: the form decoder's reading (escapes it cannot read stay as written).
    return new URLSearchParams(`a=${text}`).get("a") ?? text;
  }
}

/** The query's keys and values as a form decoder reads them; the first of a repeated key counts. */
export function parseQuery(query: string): Record<string, string> {
  const values: Record<string, string> = Object.create(null) as Record<string, string>;
  if (query === "") return values;
  for (const part of query.split("&")) {
    if (part === "") continue;
    const equals = part.indexOf("=");
    const key = decode(equals < 0 ? part : part.slice(0, equals));
    if (Object.hasOwn(values, key)) continue;
    values[key] = equals < 0 ? "" : decode(part.slice(equals + 1));
  }
  return values;
}

/** Every value of one key, in the order given (for the few actions that take a list in their query). */
export function queryValues(query: string, key: string): string[] {
  const values: string[] = [];
  if (query === "") return values;
  for (const part of query.split("&")) {
    const equals = part.indexOf("=");
    if (decode(equals < 0 ? part : part.slice(0, equals)) === key) values.push(equals < 0 ? "" : decode(part.slice(equals + 1)));
  }
  return values;
}
