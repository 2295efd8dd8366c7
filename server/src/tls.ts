import { X509Certificate } from "node:crypto";
import { promises as fs } from "node:fs";
import { isIP } from "node:net";
import path from "node:path";

import { generate } from "selfsigned";

import type { Settings } from "./settings";

export interface TlsMaterial {
  key: string;
  cert: string;
  /** Where the certificate is, so a user can trust it or a test can pin it. */
  certPath: string;
  /** True when this start made a new self-signed certificate. */
  generated: boolean;
}

const RENEW_BEFORE_MS = 7 * 24 * 3600 * 1000;
const VALID_DAYS = 365;

function wantedNames(settings: Settings): string[] {
  return [...new Set(["localhost", "127.0.0.1", "::1", ...settings.tlsNames])];
}

/** One spelling per name: lower-case DNS names, compressed IPv6 addresses. */
function canonical(name: string): string {
  return isIP(name) === 6 ? new URL(`https://[${name}]/`).hostname : name.toLowerCase();
}

/** Whether a kept certificate still serves: not near its end, and covering every wanted name. */
function stillGood(pem: string, names: string[], now: number): boolean {
  try {
    const cert = new X509Certificate(pem);
    if (Date.parse(cert.validTo) - now < RENEW_BEFORE_MS) return false;
    const covered = (cert.subjectAltName ?? "")
      .split(", ")
      .map((entry) => canonical(entry.slice(entry.indexOf(":") + 1)));
    return names.every((name) => covered.includes(canonical(name)));
  } catch {
    return false;
  }
}

async function readIfThere(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, "utf8");
  } catch {
    return null;
  }
}

/**
 * The deployment's own key and certificate when the settings name them; otherwise a self-signed
 * certificate for localhost (and the extra names), made once and kept in the data folder.
 */
export async function loadTls(settings: Settings, now = Date.now()): Promise<TlsMaterial> {
  if (settings.tlsCertPath !== null && settings.tlsKeyPath !== null) {
    return {
      cert: await fs.readFile(settings.tlsCertPath, "utf8"),
      key: await fs.readFile(settings.tlsKeyPath, "utf8"),
      certPath: settings.tlsCertPath,
      generated: false,
    };
  }
  const dir = path.join(settings.dataDir, "tls");
  const certPath = path.join(dir, "cert.pem");
  const keyPath = path.join(dir, "key.pem");
  const names = wantedNames(settings);
  const [cert, key] = await Promise.all([readIfThere(certPath), readIfThere(keyPath)]);
  if (cert !== null && key !== null && stillGood(cert, names, now)) {
    return { cert, key, certPath, generated: false };
  }

  const made = await generate([{ name: "commonName", value: "localhost" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + VALID_DAYS * 24 * 3600 * 1000),
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: names.map((name) =>
          isIP(name) ? { type: 7, ip: name } : { type: 2, value: name },
        ),
      },
    ],
  });
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  await fs.writeFile(keyPath, made.private, { mode: 0o600 });
  await fs.writeFile(certPath, made.cert, { mode: 0o644 });
  return { cert: made.cert, key: made.private, certPath, generated: true };
}
