/*
 * Supplies the HTTPS key and certificate, either read from files or made on the spot as a
 * self-signed pair. The small DER helpers nest into one another, each returning a complete encoded
 * element, and createSelfSigned stacks them into the certificate body, signs it and wraps the
 * result as PEM. node:crypto supplies the key, the signature and the fingerprint. A pair once
 * stored in the data folder is reused on later starts, so clients that remember its fingerprint
 * keep recognising it.
 */
import { generateKeyPairSync, randomBytes, sign, X509Certificate } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { isIP } from "node:net";
import { hostname, networkInterfaces } from "node:os";
import path from "node:path";

/** A key and certificate in PEM, with the certificate's SHA-256 fingerprint. */
export interface TlsPair {
  key: string;
  cert: string;
  /** "AB:CD:…", as browsers and Android show it. */
  fingerprint256: string;
}

// Minimal DER writer: enough of X.509 for one self-signed certificate.
function derLength(length: number): Buffer {
  // Lengths below 128 fit in one byte. Longer ones get a first byte with the top bit set that
  // counts the length bytes after it: 300 becomes 0x82 0x01 0x2c.
  if (length < 0x80) return Buffer.from([length]);
  const bytes: number[] = [];
  for (let n = length; n > 0; n = Math.floor(n / 256)) bytes.unshift(n % 256);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

/**
 * The length is taken from the joined content, so nested elements must be complete before their
 * parent is built.
 */
function tlv(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), derLength(body.length), body]);
}

const sequence = (...items: Buffer[]) => tlv(0x30, ...items);
const set = (...items: Buffer[]) => tlv(0x31, ...items);

function oid(dotted: string): Buffer {
  const [first = 0, second = 0, ...rest] = dotted.split(".").map(Number);
  // The first two arcs share one byte: 1.2 gives 1 * 40 + 2 = 42.
  const bytes = [first * 40 + second];
  for (const arc of rest) {
    const chunk: number[] = [];
    let n = arc;
    // Splits an arc into base-128 digits, highest first. The loop runs at least once, so an arc of
    // 0 still yields a byte.
    do {
      chunk.unshift(n & 0x7f);
      n = Math.floor(n / 128);
    } while (n > 0);
    // The top bit on all but the last digit says that more follow: 840 splits into 6 and 72 and
    // becomes 0x86 0x48.
    for (let i = 0; i < chunk.length - 1; i++) chunk[i] = (chunk[i] ?? 0) | 0x80;
    bytes.push(...chunk);
  }
  return tlv(0x06, Buffer.from(bytes));
}

function positiveInteger(bytes: Buffer): Buffer {
  // a leading bit of 1 would read as negative
  return tlv(0x02, (bytes[0] ?? 0) & 0x80 ? Buffer.concat([Buffer.from([0]), bytes]) : bytes);
}

function time(date: Date): Buffer {
  const iso = date.toISOString().replace(/[-:T]/g, "").slice(0, 14);
  // UTCTime until 2049, GeneralizedTime after, as RFC 5280 asks
  return date.getUTCFullYear() < 2050
    ? tlv(0x17, Buffer.from(`${iso.slice(2)}Z`, "ascii"))
    : tlv(0x18, Buffer.from(`${iso}Z`, "ascii"));
}

function ipBytes(address: string): Buffer | undefined {
  if (isIP(address) === 4) return Buffer.from(address.split(".").map(Number));
  if (isIP(address) !== 6) return undefined;
  // "::" stands for a run of zero groups: "fe80::1" has one group on either side, so six zeros go
  // between them to make eight.
  const [head = "", tail = ""] = address.split("::");
  const headParts = head ? head.split(":") : [];
  const tailParts = tail ? tail.split(":") : [];
  const groups = address.includes("::")
    ? [...headParts, ...Array(8 - headParts.length - tailParts.length).fill("0"), ...tailParts]
    : headParts;
  const out = Buffer.alloc(16);
  groups.forEach((g, i) => {
    out.writeUInt16BE(Number.parseInt(g, 16) || 0, i * 2);
  });
  return out;
}

/** The names a self-signed certificate covers: localhost, this host's name and its addresses. */
export function localNames(extraHost?: string): { dns: string[]; ips: string[] } {
  const dns = new Set(["localhost"]);
  // The sets drop duplicates, as the loopback addresses usually turn up again among the network
  // interfaces.
  const ips = new Set(["127.0.0.1", "::1"]);
  const name = hostname();
  if (name && isIP(name) === 0) dns.add(name);
  for (const list of Object.values(networkInterfaces())) {
    // An address with a zone suffix after "%" means something on this machine alone, so it stays
    // out.
    for (const entry of list ?? []) if (!entry.address.includes("%")) ips.add(entry.address);
  }
  // The two wildcard addresses mean "listen everywhere" and are not something a client connects
  // to.
  if (extraHost && extraHost !== "0.0.0.0" && extraHost !== "::") {
    if (isIP(extraHost)) ips.add(extraHost);
    else dns.add(extraHost);
  }
  return { dns: [...dns], ips: [...ips] };
}

/** Creates a P-256 key and a self-signed certificate for the given names, valid for `days`. */
export function createSelfSigned(names: { dns: string[]; ips: string[] }, days = 825): TlsPair {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const ecdsaWithSha256 = sequence(oid("1.2.840.10045.4.3.2"));
  const subject = sequence(
    set(sequence(oid("2.5.4.3"), tlv(0x0c, Buffer.from("Mirelon twin server", "utf8")))),
  );
  // Starting an hour back lets clients with a slightly slow clock accept a new certificate. The
  // end is counted from here too.
  const notBefore = new Date(Date.now() - 3600_000);
  const notAfter = new Date(notBefore.getTime() + days * 86_400_000);
  const altNames = sequence(
    ...names.dns.map((n) => tlv(0x82, Buffer.from(n, "ascii"))),
    ...names.ips.flatMap((ip) => {
      const bytes = ipBytes(ip);
      return bytes ? [tlv(0x87, bytes)] : [];
    }),
  );
  const extensions = tlv(
    0xa3,
    sequence(
      sequence(oid("2.5.29.17"), tlv(0x04, altNames)),
      // basicConstraints: not a CA
      sequence(oid("2.5.29.19"), tlv(0x01, Buffer.from([0xff])), tlv(0x04, sequence())),
      // extKeyUsage: TLS server
      sequence(oid("2.5.29.37"), tlv(0x04, sequence(oid("1.3.6.1.5.5.7.3.1")))),
    ),
  );
  const serial = randomBytes(16);
  // With the top bit cleared the serial is positive and stays at 16 bytes.
  serial[0] = (serial[0] ?? 0) & 0x7f;
  // X.509 fixes the order of these fields. The version value 2 means v3, which extensions require,
  // and the subject appears twice because issuer and holder are the same.
  const tbs = sequence(
    tlv(0xa0, tlv(0x02, Buffer.from([2]))),
    positiveInteger(serial),
    ecdsaWithSha256,
    subject,
    sequence(time(notBefore), time(notAfter)),
    subject,
    publicKey.export({ type: "spki", format: "der" }),
    extensions,
  );
  const signature = sign("sha256", tbs, privateKey);
  // The signature covers the exact bytes of tbs, so the same buffer goes in here. The 0 before the
  // signature says that no bits of the last byte are unused.
  const der = sequence(tbs, ecdsaWithSha256, tlv(0x03, Buffer.from([0]), signature));
  const cert = `-----BEGIN CERTIFICATE-----\n${der
    .toString("base64")
    .replace(/(.{64})/g, "$1\n")
    .trimEnd()}\n-----END CERTIFICATE-----\n`;
  const key = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  return { key, cert, fingerprint256: new X509Certificate(cert).fingerprint256 };
}

/** Reads "tls/key.pem" and "tls/cert.pem" from the data folder, creating them on first use. */
export function loadOrCreateSelfSigned(dataDir: string, host?: string): TlsPair & { created: boolean } {
  const dir = path.join(dataDir, "tls");
  const keyFile = path.join(dir, "key.pem");
  const certFile = path.join(dir, "cert.pem");
  // Both files must be there; if either is missing, a new matching pair replaces them. The host
  // counts only when a pair is created.
  if (existsSync(keyFile) && existsSync(certFile)) {
    return { ...loadTlsFiles(keyFile, certFile), created: false };
  }
  const pair = createSelfSigned(localNames(host));
  mkdirSync(dir, { recursive: true });
  writeFileSync(keyFile, pair.key, { mode: 0o600 });
  // The mode given to writeFileSync applies only to a newly created file, so one that already
  // existed is restricted here.
  chmodSync(keyFile, 0o600);
  writeFileSync(certFile, pair.cert);
  return { ...pair, created: true };
}

/** Reads a given key and certificate; throws a clear error when they are missing or unreadable. */
export function loadTlsFiles(keyFile: string, certFile: string): TlsPair {
  let key: string;
  let cert: string;
  try {
    key = readFileSync(keyFile, "utf8");
    cert = readFileSync(certFile, "utf8");
  } catch (error) {
    throw new Error(`cannot read the HTTPS key or certificate: ${(error as Error).message}`);
  }
  return { key, cert, fingerprint256: new X509Certificate(cert).fingerprint256 };
}
