/*
 * JSON answers of about a kilobyte or more go out compressed when the request accepts it:
 * Brotli, else gzip, at levels whose cost per answer bench/throughput.ts shows. Smaller
 * answers (held probes, unchanged bootstraps, errors) go as they are: compressing them
 * saves a few bytes for more work than writing them.
 */
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

export const COMPRESS_MIN_BYTES = 1024;
export const BROTLI_QUALITY = 4;
export const GZIP_LEVEL = 6;

export type Encoding = "br" | "gzip";

/** Encodings the request accepts (a q=0 entry refuses one). */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const names = new Set<string>();
  for (const part of (header ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    if (name && !(q && Number(q.slice(2)) === 0)) names.add(name);
  }
  return names;
}

/** Brotli when accepted, else gzip, as the built client's precompressed copies are chosen. */
export function answerEncoding(header: string | undefined): Encoding | null {
  const wanted = acceptedEncodings(header);
  return wanted.has("br") ? "br" : wanted.has("gzip") ? "gzip" : null;
}

export function compress(text: string, encoding: Encoding): Buffer {
  if (encoding === "gzip") return gzipSync(text, { level: GZIP_LEVEL });
  return brotliCompressSync(text, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(text),
    },
  });
}

export interface EncodedAnswer {
  body: string | Buffer;
  /** Header names and values to add: Content-Encoding and Vary where the body depends on Accept-Encoding. */
  headers: readonly string[];
}

const NONE: readonly string[] = [];
const VARY: readonly string[] = ["Vary", "Accept-Encoding"];

// A kept answer (one text object sent many times) is compressed once per encoding.
const kept = new WeakMap<object, Partial<Record<Encoding, Buffer>>>();

/** The body of a JSON answer for a request with this Accept-Encoding; `owner` is the kept object the text belongs to, if any. */
export function encodeJson(text: string, accept: string | undefined, owner?: object): EncodedAnswer {
  if (text.length < COMPRESS_MIN_BYTES) return { body: text, headers: NONE };
  const encoding = answerEncoding(accept);
  if (!encoding) return { body: text, headers: VARY };
  let done = owner ? kept.get(owner) : undefined;
  let body = done?.[encoding];
  if (!body) {
    body = compress(text, encoding);
    if (owner) {
      done ??= {};
      done[encoding] = body;
      kept.set(owner, done);
    }
  }
  return { body, headers: ["Content-Encoding", encoding, ...VARY] };
}
