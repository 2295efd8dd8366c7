import { randomBytes, X509Certificate } from "node:crypto";
import { promises as fs } from "node:fs";
import { isIP } from "node:net";
import path from "node:path";

import { generate } from "selfsigned";

import type { Settings } from "./settings";

export interface TlsMaterial {
  key: string;
  /** The service's certificate, followed by the local authority's when the service made both. */
  cert: string;
  /** Where the certificate is, so a test can pin it. */
  certPath: string;
  /**
   * The local certificate authority a user trusts once, so that browsers and phones take the
   * service's certificate (and a browser lets the web app keep itself for offline use); null
   * when the deployment passes its own certificate.
   */
  caPath: string | null;
  /** True when this start made a new certificate for the service. */
  generated: boolean;
  /** True when this start made a new local authority, which must be trusted anew. */
  madeAuthority: boolean;
  /** True when this start replaced a self-signed certificate that an older version made. */
  replacedSelfSigned: boolean;
}

const DAY_MS = 24 * 3600 * 1000;
const RENEW_BEFORE_MS = 7 * DAY_MS;
/** The service's certificate: a year, well inside what browsers and phones accept. */
const VALID_DAYS = 365;
/** The authority lives long, so that a user trusts it once; it is renewed a month early. */
const AUTHORITY_VALID_DAYS = 10 * 365;
const AUTHORITY_RENEW_BEFORE_MS = 30 * DAY_MS;

function wantedNames(settings: Settings): string[] {
  return [...new Set(["localhost", "127.0.0.1", "::1", ...settings.tlsNames])];
}

/** One spelling per name: lower-case DNS names, compressed IPv6 addresses. */
function canonical(name: string): string {
  return isIP(name) === 6 ? new URL(`https://[${name}]/`).hostname : name.toLowerCase();
}

function parse(pem: string | null): X509Certificate | null {
  if (pem === null) return null;
  try {
    return new X509Certificate(pem);
  } catch {
    return null;
  }
}

const lasts = (cert: X509Certificate, now: number, margin: number) =>
  Date.parse(cert.validTo) - now >= margin;

/** A kept authority still serves: a CA certificate, not near its end. */
function authorityGood(cert: X509Certificate | null, now: number): cert is X509Certificate {
  return cert !== null && cert.ca && lasts(cert, now, AUTHORITY_RENEW_BEFORE_MS);
}

/**
 * Whether a kept certificate still serves: signed by the authority, not near its end, and
 * covering every wanted name.
 */
function leafGood(
  cert: X509Certificate | null,
  authority: X509Certificate,
  names: string[],
  now: number,
): boolean {
  if (cert === null || !lasts(cert, now, RENEW_BEFORE_MS)) return false;
  if (!cert.checkIssued(authority) || !cert.verify(authority.publicKey)) return false;
  const covered = (cert.subjectAltName ?? "")
    .split(", ")
    .map((entry) => canonical(entry.slice(entry.indexOf(":") + 1)));
  return names.every((name) => covered.includes(canonical(name)));
}

async function readIfThere(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, "utf8");
  } catch {
    return null;
  }
}

/** Writes a file whole or not at all: a start that is cut off leaves the old one. */
async function writeWhole(file: string, text: string, mode: number): Promise<void> {
  const part = `${file}.part`;
  await fs.writeFile(part, text, { mode });
  await fs.rename(part, file);
}

async function makeAuthority(now: number): Promise<{ cert: string; key: string }> {
  // A name of its own per folder, so two installs' authorities are never taken for each other.
  const name = `Ravelto local authority ${randomBytes(4).toString("hex")}`;
  const made = await generate(
    [
      { name: "commonName", value: name },
      { name: "organizationName", value: "Ravelto (this computer)" },
    ],
    {
      keyType: "ec",
      curve: "P-256",
      algorithm: "sha256",
      notBeforeDate: new Date(now - 60_000),
      notAfterDate: new Date(now + AUTHORITY_VALID_DAYS * DAY_MS),
      extensions: [
        // It signs the service's certificates and nothing below them.
        { name: "basicConstraints", cA: true, pathLenConstraint: 0, critical: true },
        { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
      ],
    },
  );
  return { cert: made.cert, key: made.private };
}

async function makeLeaf(
  names: string[],
  authority: { cert: string; key: string },
  now: number,
): Promise<{ cert: string; key: string }> {
  const made = await generate([{ name: "commonName", value: "localhost" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + VALID_DAYS * DAY_MS),
    ca: authority,
    extensions: [
      { name: "basicConstraints", cA: false, critical: true },
      { name: "keyUsage", digitalSignature: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: names.map((name) =>
          isIP(name) ? { type: 7, ip: name } : { type: 2, value: name },
        ),
      },
    ],
  });
  return { cert: made.cert, key: made.private };
}

/**
 * The deployment's own key and certificate when the settings name them. Otherwise a small
 * local certificate authority, made once and kept in the data folder, and a certificate for
 * localhost (and the extra names) signed by it, made again when it nears its end or the names
 * change. A browser refuses a service worker from a certificate it does not trust, even one the
 * user clicked through; trusting the authority once fixes that for every later certificate.
 *
 * A data folder from before the authority holds a self-signed certificate: the first start
 * replaces it with one signed by a new authority (and says so).
 */
export async function loadTls(settings: Settings, now = Date.now()): Promise<TlsMaterial> {
  if (settings.tlsCertPath !== null && settings.tlsKeyPath !== null) {
    return {
      cert: await fs.readFile(settings.tlsCertPath, "utf8"),
      key: await fs.readFile(settings.tlsKeyPath, "utf8"),
      certPath: settings.tlsCertPath,
      caPath: null,
      generated: false,
      madeAuthority: false,
      replacedSelfSigned: false,
    };
  }
  const dir = path.join(settings.dataDir, "tls");
  const caPath = path.join(dir, "ca.pem");
  const caKeyPath = path.join(dir, "ca-key.pem");
  const certPath = path.join(dir, "cert.pem");
  const keyPath = path.join(dir, "key.pem");
  const names = wantedNames(settings);
  const [caCert, caKey, cert, key] = await Promise.all(
    [caPath, caKeyPath, certPath, keyPath].map(readIfThere),
  );
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });

  let authority = caCert !== null && caKey !== null ? { cert: caCert, key: caKey } : null;
  const madeAuthority = !authority || !authorityGood(parse(authority.cert), now);
  if (madeAuthority || !authority) {
    authority = await makeAuthority(now);
    await writeWhole(caKeyPath, authority.key, 0o600);
    await writeWhole(caPath, authority.cert, 0o644);
  }

  const kept = parse(cert);
  if (cert !== null && key !== null && leafGood(kept, parse(authority.cert)!, names, now)) {
    return {
      cert,
      key,
      certPath,
      caPath,
      generated: false,
      madeAuthority,
      replacedSelfSigned: false,
    };
  }
  const replacedSelfSigned = kept !== null && kept.checkIssued(kept);
  const leaf = await makeLeaf(names, authority, now);
  // The chain goes with the certificate: a client that pins this file trusts the authority.
  const chain = `${leaf.cert.trimEnd()}\n${authority.cert.trimEnd()}\n`;
  await writeWhole(keyPath, leaf.key, 0o600);
  await writeWhole(certPath, chain, 0o644);
  return {
    cert: chain,
    key: leaf.key,
    certPath,
    caPath,
    generated: true,
    madeAuthority,
    replacedSelfSigned,
  };
}
