// Password records: PBKDF2 with HMAC-SHA-256 over the password, a random salt, 32 bytes of output.
// A record asking for more work than four times today's is refused rather than computed.
import { fromBase64, toBase64 } from "./base64";
import { type RandomBytes, secureRandomBytes } from "./ids";
import type { PasswordRecord } from "./records";

export const PASSWORD_ITERATIONS = 600_000;
export const MAX_ITERATIONS = 4 * PASSWORD_ITERATIONS;
export const MIN_PASSWORD_LENGTH = 6;

const utf8 = new TextEncoder();

async function derive(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey("raw", utf8.encode(password), "PBKDF2", false, ["deriveBits"]);
  const bits = await subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt: salt as Uint8Array<ArrayBuffer>, iterations },
    key,
    256,
  );
  return new Uint8Array(bits);
}

export async function makePasswordRecord(
  password: string,
  random: RandomBytes = secureRandomBytes,
): Promise<PasswordRecord> {
  const salt = random(16);
  const hash = await derive(password, salt, PASSWORD_ITERATIONS);
  return { alg: "PBKDF2-SHA256", iter: PASSWORD_ITERATIONS, salt: toBase64(salt), hash: toBase64(hash) };
}

/** Compares every byte, whatever differs first. */
function sameBytes(derived: Uint8Array, stored: Uint8Array): boolean {
  let diff = derived.length - stored.length;
  for (let i = 0; i < derived.length; i++) diff |= derived[i]! ^ (stored[i] ?? 0);
  return diff === 0;
}

/** Never raises: a record that is not of the known form simply does not match. */
export async function verifyPassword(password: string, record: unknown): Promise<boolean> {
  if (typeof record !== "object" || record === null) return false;
  const { alg, iter, salt, hash } = record as Record<string, unknown>;
  if (alg !== "PBKDF2-SHA256" || typeof iter !== "number" || !Number.isInteger(iter)) return false;
  if (iter <= 0 || iter > MAX_ITERATIONS || typeof salt !== "string" || typeof hash !== "string")
    return false;
  try {
    return sameBytes(await derive(password, fromBase64(salt), iter), fromBase64(hash));
  } catch {
    return false;
  }
}
