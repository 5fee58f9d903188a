/*
 * The sealed form of a copy: a fixed magic with the format number, the key's fingerprint and
 * a random nonce (together the header, which is authenticated too), the AES-256-GCM
 * ciphertext, and the 16-byte tag at the end. The fingerprint tells a copy made with another
 * key from a damaged one; no decrypted byte is trusted before the tag has checked.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { open, rm, type FileHandle } from "node:fs/promises";

const MAGIC = Buffer.from("RVNTBAK\u0001", "latin1");
const FINGERPRINT_BYTES = 8;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = MAGIC.length + FINGERPRINT_BYTES + NONCE_BYTES;
const CHUNK = 1 << 20;

/** A copy that cannot be used, with the reason an operator reads. */
export class CopyError extends Error {}

export const COPY_MESSAGES = {
  otherKey: "Copia sellada con otra clave.",
  damaged: "La copia está dañada o incompleta.",
  needsKey: "La copia está sellada y falta RUVANTA_BACKUP_KEY.",
  notCopy: "El archivo no es una copia de la base.",
} as const;

export const keyFingerprint = (key: Buffer): Buffer => createHash("sha256").update(key).digest().subarray(0, FINGERPRINT_BYTES);

async function readAt(handle: FileHandle, length: number, position: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  return buffer.subarray(0, bytesRead);
}

/** Whether the file starts as a sealed copy does. */
export async function isSealed(path: string): Promise<boolean> {
  const handle = await open(path, "r");
  try {
    return (await readAt(handle, MAGIC.length, 0)).equals(MAGIC);
  } finally {
    await handle.close();
  }
}

/** Creates `path` owner-only (never over an existing file) and hands it to `write`; synced to disk before it closes. */
export async function writeNew(path: string, write: (handle: FileHandle) => Promise<void>): Promise<void> {
  const handle = await open(path, "wx", 0o600);
  try {
    await write(handle);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(path, { force: true });
    throw error;
  }
  await handle.close();
}

/** Reads `path` from `start` to `end` (exclusive) in chunks. */
async function eachChunk(handle: FileHandle, start: number, end: number, fn: (chunk: Buffer) => Promise<void> | void): Promise<void> {
  for (let at = start; at < end; at += CHUNK) await fn(await readAt(handle, Math.min(CHUNK, end - at), at));
}

export async function sha256File(path: string): Promise<string> {
  const hash = createHash("sha256");
  const handle = await open(path, "r");
  try {
    const { size } = await handle.stat();
    await eachChunk(handle, 0, size, (chunk) => void hash.update(chunk));
  } finally {
    await handle.close();
  }
  return hash.digest("hex");
}

/** Writes the sealed form of a stream of plain bytes to the new file `out`; answers their SHA-256. */
export async function sealStream(plain: AsyncIterable<Buffer>, out: string, key: Buffer): Promise<string> {
  const nonce = randomBytes(NONCE_BYTES);
  const header = Buffer.concat([MAGIC, keyFingerprint(key), nonce]);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  cipher.setAAD(header);
  const hash = createHash("sha256");
  await writeNew(out, async (target) => {
    await target.write(header);
    for await (const chunk of plain) {
      hash.update(chunk);
      await target.write(cipher.update(chunk));
    }
    await target.write(Buffer.concat([cipher.final(), cipher.getAuthTag()]));
  });
  return hash.digest("hex");
}

/** Writes the sealed form of `plain` to the new file `out`. */
export async function sealFile(plain: string, out: string, key: Buffer): Promise<void> {
  const nonce = randomBytes(NONCE_BYTES);
  const header = Buffer.concat([MAGIC, keyFingerprint(key), nonce]);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  cipher.setAAD(header);
  const source = await open(plain, "r");
  try {
    const { size } = await source.stat();
    await writeNew(out, async (target) => {
      await target.write(header);
      await eachChunk(source, 0, size, async (chunk) => void (await target.write(cipher.update(chunk))));
      await target.write(Buffer.concat([cipher.final(), cipher.getAuthTag()]));
    });
  } finally {
    await source.close();
  }
}

/**
 * Opens a sealed copy: answers the SHA-256 of its plain bytes, and writes them to the new file
 * `out` when given. Any failure removes `out`: plain bytes are kept only once the tag checked.
 */
export async function unsealFile(sealed: string, key: Buffer | null, out: string | null): Promise<string> {
  const handle = await open(sealed, "r");
  try {
    const { size } = await handle.stat();
    const header = await readAt(handle, HEADER_BYTES, 0);
    if (header.length < MAGIC.length || !header.subarray(0, MAGIC.length).equals(MAGIC)) throw new CopyError(COPY_MESSAGES.notCopy);
    if (!key) throw new CopyError(COPY_MESSAGES.needsKey);
    if (size < HEADER_BYTES + TAG_BYTES) throw new CopyError(COPY_MESSAGES.damaged);
    if (!header.subarray(MAGIC.length, MAGIC.length + FINGERPRINT_BYTES).equals(keyFingerprint(key))) throw new CopyError(COPY_MESSAGES.otherKey);
    const decipher = createDecipheriv("aes-256-gcm", key, header.subarray(MAGIC.length + FINGERPRINT_BYTES));
    decipher.setAAD(header);
    decipher.setAuthTag(await readAt(handle, TAG_BYTES, size - TAG_BYTES));
    const hash = createHash("sha256");
    const run = async (target: FileHandle | null) => {
      await eachChunk(handle, HEADER_BYTES, size - TAG_BYTES, async (chunk) => {
        const plain = decipher.update(chunk);
        hash.update(plain);
        if (target) await target.write(plain);
      });
      try {
        decipher.final();
      } catch {
        throw new CopyError(COPY_MESSAGES.damaged);
      }
    };
    if (out) await writeNew(out, run);
    else await run(null);
    return hash.digest("hex");
  } finally {
    await handle.close();
  }
}
