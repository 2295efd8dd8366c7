/*
 * Runs `loadTls` against temporary data folders and checks the certificates, keys and flags it
 * gives back. The tests share no certificate state: each takes a new folder from `freshFolder`.
 * Within a test, later calls reuse what earlier ones left on disk, so their order matters. Time is
 * passed in as an argument, which lets a test jump months ahead without waiting. Where trust
 * itself is the question, `handshake` starts a real HTTPS server at the actual time instead of
 * only inspecting fields.
 */
import assert from "node:assert/strict";
import { X509Certificate } from "node:crypto";
import { readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { connect } from "node:tls";
import { after, describe, it } from "node:test";

import { generate } from "selfsigned";

import { loadSettings, type Settings } from "../src/settings";
import { loadTls, type TlsMaterial } from "../src/tls";
import { tempDir } from "./support/server";

const DAY = 24 * 3600 * 1000;
/** Now: the handshakes below check the certificates against the real clock. */
const NOW = Date.now();

/**
 * Filled by `freshFolder` and emptied from disk once, after the whole run; `force` keeps an
 * already missing folder from failing the cleanup.
 */
const folders: string[] = [];
after(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * Null certificate paths leave `loadTls` to make its own material under `dataDir`; the last test
 * overrides both paths to get the other behaviour.
 */
function settingsFor(dataDir: string, names: string[] = []): Settings {
  return { ...loadSettings({}), dataDir, tlsCertPath: null, tlsKeyPath: null, tlsNames: names };
}

function freshFolder(): string {
  const dir = tempDir("ravelto-tls-");
  folders.push(dir);
  return dir;
}

const certOf = (pem: string) => new X509Certificate(pem);
const read = (file: string) => readFileSync(file, "utf8");

/** Whether a TLS client that trusts only `ca` accepts the service for `name`. */
async function handshake(material: TlsMaterial, ca: string, name: string): Promise<string> {
  // Port 0 lets the system choose a free port, which is read back from `server.address()` once
  // listening has begun.
  const server = createServer({ key: material.key, cert: material.cert }, (_req, res) => res.end());
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  try {
    // This promise never rejects: a failed handshake resolves to its error text, so callers
    // compare the result with "trusted" in both directions.
    return await new Promise<string>((resolve) => {
      const socket = connect({ host: "127.0.0.1", port, servername: name, ca }, () => {
        resolve(socket.authorized ? "trusted" : String(socket.authorizationError));
        socket.end();
      });
      // Node rejects unauthorized peers by default, so a bad chain or a wrong name arrives here
      // and not in the connect callback.
      socket.on("error", (error) => resolve(error.message));
    });
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
}

describe("the service's certificate", () => {
  it("is signed by a local authority made at the first start, which alone is enough to trust", async () => {
    const dir = freshFolder();
    const material = await loadTls(settingsFor(dir, ["192.168.1.20"]), NOW);
    assert.equal(material.generated, true);
    assert.equal(material.madeAuthority, true);
    assert.equal(material.replacedSelfSigned, false);
    assert.equal(material.caPath, path.join(dir, "tls", "ca.pem"));

    const authority = certOf(read(material.caPath!));
    const leaf = certOf(material.cert);
    assert.equal(authority.ca, true);
    assert.equal(leaf.ca, false);
    // `checkIssued` compares names and other metadata, while `verify` checks the signature with
    // the authority's key; both are needed to prove the link.
    assert.ok(leaf.checkIssued(authority) && leaf.verify(authority.publicKey));
    assert.match(leaf.subjectAltName ?? "", /DNS:localhost/);
    assert.match(leaf.subjectAltName ?? "", /IP Address:192\.168\.1\.20/);
    // The authority's key and the service's key are for this user's eyes only.
    for (const key of ["ca-key.pem", "key.pem"]) {
      // The mask drops the file type bits: a regular file's mode of 0o100600 becomes 0o600.
      assert.equal(statSync(path.join(dir, "tls", key)).mode & 0o777, 0o600);
    }

    const ca = read(material.caPath!);
    assert.equal(await handshake(material, ca, "localhost"), "trusted");
    // The authority is the right one here, so what fails is the name: the certificate was not made
    // for example.com.
    assert.notEqual(await handshake(material, ca, "example.com"), "trusted");
    // A client that pins the certificate file, as the tests do, trusts it too.
    assert.equal(await handshake(material, read(material.certPath), "localhost"), "trusted");
  });

  it("is kept from start to start, and made anew under the same authority for new names or near its end", async () => {
    const dir = freshFolder();
    const first = await loadTls(settingsFor(dir), NOW);
    const caBefore = read(first.caPath!);

    // Equal certificate and key text shows that the files were read back, not made again with the
    // same names.
    const again = await loadTls(settingsFor(dir), NOW + 30 * DAY);
    assert.deepEqual(
      [again.generated, again.madeAuthority, again.cert, again.key],
      [false, false, first.cert, first.key],
    );

    // Only the list of names differs from the call before, and that is enough for a new
    // certificate while the authority stays.
    const named = await loadTls(settingsFor(dir, ["ravelto.lan"]), NOW + 31 * DAY);
    assert.equal(named.generated, true);
    assert.equal(named.madeAuthority, false);
    assert.match(certOf(named.cert).subjectAltName ?? "", /DNS:ravelto\.lan/);

    // A week before the end of the certificate made on day 31.
    const late = await loadTls(settingsFor(dir, ["ravelto.lan"]), NOW + (31 + 359) * DAY);
    // The names match those of day 31, so it is age alone that calls for a new certificate on day
    // 390.
    assert.equal(late.generated, true);
    assert.equal(late.madeAuthority, false);
    assert.equal(read(late.caPath!), caBefore);
    const leaf = certOf(late.cert);
    assert.ok(leaf.checkIssued(certOf(caBefore)) && leaf.verify(certOf(caBefore).publicKey));
  });

  it("makes a new authority a month before the old one ends", async () => {
    const dir = freshFolder();
    const first = await loadTls(settingsFor(dir), NOW);
    const old = certOf(read(first.caPath!));
    // The end date is read from the authority itself, so the test holds for any lifetime. Days 31
    // and 29 before it lie on either side of the limit, and the earlier time has to come first
    // because a renewal would replace the files.
    const kept = await loadTls(settingsFor(dir), Date.parse(old.validTo) - 31 * DAY);
    assert.equal(kept.madeAuthority, false);
    const renewed = await loadTls(settingsFor(dir), Date.parse(old.validTo) - 29 * DAY);
    assert.equal(renewed.madeAuthority, true);
    const authority = certOf(read(renewed.caPath!));
    assert.notEqual(authority.fingerprint256, old.fingerprint256);
    assert.ok(certOf(renewed.cert).checkIssued(authority));
  });

  it("replaces the self-signed certificate of an older data folder with one the authority signs", async () => {
    const dir = freshFolder();
    // This certificate covers localhost and has 300 days left, so neither its names nor its age
    // explains the replacement. In `altNames`, type 2 is a DNS name.
    const old = await generate([{ name: "commonName", value: "localhost" }], {
      keyType: "ec",
      curve: "P-256",
      algorithm: "sha256",
      notBeforeDate: new Date(NOW - DAY),
      notAfterDate: new Date(NOW + 300 * DAY),
      extensions: [
        { name: "basicConstraints", cA: false },
        { name: "subjectAltName", altNames: [{ type: 2, value: "localhost" }] },
      ],
    });
    // Only a certificate and a key are put in the folder, with no `ca.pem`, so the authority has
    // to be made as well.
    mkdirSync(path.join(dir, "tls"), { recursive: true });
    writeFileSync(path.join(dir, "tls", "cert.pem"), old.cert);
    writeFileSync(path.join(dir, "tls", "key.pem"), old.private);

    const material = await loadTls(settingsFor(dir), NOW);
    assert.deepEqual(
      [material.generated, material.madeAuthority, material.replacedSelfSigned],
      [true, true, true],
    );
    assert.notEqual(material.key, old.private);
    assert.equal(await handshake(material, read(material.caPath!), "localhost"), "trusted");
    // And the next start keeps what it made.
    const next = await loadTls(settingsFor(dir), NOW + DAY);
    assert.deepEqual([next.generated, next.replacedSelfSigned], [false, false]);
  });

  it("takes a deployment's own certificate as it is, with no authority", async () => {
    const dir = freshFolder();
    const own = await generate([{ name: "commonName", value: "reports.example.in" }], {
      keyType: "ec",
      curve: "P-256",
      algorithm: "sha256",
    });
    // These files sit directly in the data folder, outside `tls`, and are found through the two
    // path settings.
    writeFileSync(path.join(dir, "cert.pem"), own.cert);
    writeFileSync(path.join(dir, "key.pem"), own.private);
    const material = await loadTls(
      {
        ...settingsFor(dir),
        tlsCertPath: path.join(dir, "cert.pem"),
        tlsKeyPath: path.join(dir, "key.pem"),
      },
      NOW,
    );
    assert.deepEqual(
      [material.cert, material.caPath, material.generated, material.madeAuthority],
      [own.cert, null, false, false],
    );
  });
});
