import { createHash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";

// Stored form: "scrypt$N$r$p$salt$hash" (base64url), so the cost can be raised later without
// breaking existing hashes; a hash of a lower cost is replaced at the user's next sign-in.
// N = 2^17, r = 8 is OWASP's floor for scrypt: 128 MiB and about a quarter second per hash, run in
// libuv's thread pool (crypto.scrypt with a callback), never on the event loop.
const cost = { N: 2 ** 17, r: 8, p: 1 };
const keyLength = 32;
// a stored cost above these is refused rather than computed: it could take gigabytes
const maxN = 2 ** 20;
const maxR = 32;
const maxP = 16;

function derive(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; twice that leaves room for its own bookkeeping
  const maxmem = 2 * 128 * N * r;
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, keyLength, { N, r, p, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** The cost parameters of a stored hash; undefined when it is malformed or beyond what is computed. */
function storedCost(stored: string): { N: number; r: number; p: number } | undefined {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return undefined;
  const [N = 0, r = 0, p = 0] = parts.slice(1, 4).map(Number);
  if (!Number.isInteger(N) || !Number.isInteger(r) || !Number.isInteger(p)) return undefined;
  if (N < 2 || N > maxN || (N & (N - 1)) !== 0 || r < 1 || r > maxR || p < 1 || p > maxP) return undefined;
  return { N, r, p };
}

/** True when `stored` was made with less than today's cost, so it should be hashed anew. */
export function needsRehash(stored: string): boolean {
  const params = storedCost(stored);
  return params === undefined || params.N < cost.N || params.r < cost.r || params.p < cost.p;
}

/** Hashes a password with scrypt and a fresh 16-byte salt. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost.N, cost.r, cost.p);
  return ["scrypt", cost.N, cost.r, cost.p, salt.toString("base64url"), key.toString("base64url")].join("$");
}

/** True when `password` matches `stored`; a malformed stored hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const params = storedCost(stored);
  if (!params) return false;
  const { N, r, p } = params;
  const parts = stored.split("$");
  const salt = Buffer.from(parts[4] ?? "", "base64url");
  const expected = Buffer.from(parts[5] ?? "", "base64url");
  if (expected.length !== keyLength) return false;
  const key = await derive(password, salt, N, r, p);
  return timingSafeEqual(key, expected);
}

// Checked against when the user does not exist, so an unknown name costs as much time as a known one.
let dummyHash: Promise<string> | undefined;

/** Spends the time of one verification without a real user. */
export async function burnVerification(password: string): Promise<void> {
  dummyHash ??= hashPassword(randomBytes(12).toString("base64url"));
  await verifyPassword(password, await dummyHash);
}

/** A random password that is easy to type from a console: 4 groups of 4 letters and digits. */
export function generatePassword(): string {
  const alphabet = "abcdefghjkmnpqrstuvwxyz23456789";
  const bytes = randomBytes(16);
  let out = "";
  for (let i = 0; i < 16; i++) {
    // 256 is not a multiple of 31; the bias (< 1 %) does not matter for a 79-bit password
    out += alphabet[(bytes[i] ?? 0) % alphabet.length];
    if (i % 4 === 3 && i < 15) out += "-";
  }
  return out;
}

/** SHA-256 (hex) of a device password: generated, long and random, so a fast hash is enough. */
export function devicePasswordHash(password: string): string {
  return createHash("sha256").update(password, "utf8").digest("hex");
}
