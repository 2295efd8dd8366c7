/*
 * Drives one running service through a fixed script of requests and reduces the replies to a map
 * from step name to SHA-256 digest. The steps depend on each other: the first report yields the
 * complaint number that the later status, lookup and repair requests use, and the officer is added
 * before signing in. Once the server is closed, the database file is read directly and its rows
 * become one more digest. A caller compares the map with a stored one, so the step names are part
 * of the result.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import Database from "better-sqlite3";

import { request } from "./client";
import { photoParts, reportParts, signIn } from "./forms";
import { jpeg } from "./images";

/** What the scenario needs of a service's code: the start and the officers' command. */
export interface ServiceCode {
  startServer(
    settings: Record<string, unknown>,
    options: { now: () => number },
  ): Promise<{ port: number; certPath: string; close(): Promise<void> }>;
  loadSettings(env: Record<string, string>): Record<string, unknown>;
  addOfficer(dataDir: string, email: string, password: string): Promise<unknown>;
}

/**
 * Months count from zero in Date.UTC, so 0 is January. The value is a constant, so times taken
 * from the service's clock come out the same on each run.
 */
const AT = Date.UTC(2027, 0, 2, 8, 14, 5);
const OFFICER = { email: "selvi@tnhighways.in", password: "the same bytes as before" };

function digest(text: string | Buffer): string {
  return createHash("sha256").update(text).digest("hex");
}

/**
 * Every request once, on a service with a stopped clock, and the sha256 of each reply (status
 * and body) and of the rows stored: the same code path before and after a change to the
 * service's insides gives the same digests.
 */
export async function wireScenario(code: ServiceCode): Promise<Record<string, string>> {
  const { readFileSync } = await import("node:fs");
  const dataDir = mkdtempSync(path.join(tmpdir(), "ravelto-wire-"));
  // Later keys win over the spread ones, so the loaded settings cannot bring in a fixed port or
  // another data directory.
  const settings = {
    ...code.loadSettings({}),
    port: 0,
    dataDir,
    privacyPort: null,
    logLevel: "silent",
    webRoot: path.join(dataDir, "no-web-build"),
    feedbackLimit: 1_000_000,
    statusLimit: 1_000_000,
  };
  const running = await code.startServer(settings, { now: () => AT });
  const server = { port: running.port, ca: readFileSync(running.certPath, "utf8") };
  const digests: Record<string, string> = {};
  // Digests are keyed by name, so sending twice under one name keeps only the later reply.
  const send = async (
    name: string,
    route: string,
    parts: Parameters<typeof request>[2],
    headers = {},
  ) => {
    const reply = await request(server, route, parts, { headers });
    // Headers are not part of the digest: a change in them alone leaves it as it was.
    digests[name] = digest(`${reply.status} ${reply.text}`);
    return reply;
  };
  try {
    await code.addOfficer(dataDir, OFFICER.email, OFFICER.password);
    const photo = await jpeg(24, 16);
    await send("validatelocation", "/api/validatelocation", [
      { name: "lat", value: "13.0827" },
      { name: "long", value: "80.2707" },
    ]);
    // Tamil letters, a CRLF, a leading byte order mark and a character outside the basic plane are
    // here so that a change in how text is trimmed or encoded can show in the digests.
    const text = {
      c_name: "Arun \u0B85\u0BB0\u0BC1\u0BA3\u0BCD",
      c_address: "12, Anna Salai\r\nChennai",
      c_email: "arun@example.in",
      n_mobile: "+919876543210",
      c_detail: "\uFEFFA deep one \u{1F573} near the bus stop",
      n_anonumous: "1",
      n_user_id: "42",
      n_location: "Anna Salai",
      flag: "1",
    };
    const placed = await send(
      "feedback",
      "/api/feedback",
      reportParts([{ data: photo }, { data: photo, lat: "", lng: "" }], text),
    );
    // The scenario is worth its digests only if the report went through.
    if (placed.status !== 200) throw new Error(`the report was refused: ${placed.text}`);
    const uci = String((placed.json as { complaint_no: number }).complaint_no);
    await send("feedback without photos", "/api/feedback", reportParts([], { n_user_id: "0" }));
    await send("feedback refused", "/api/feedback", reportParts([], { flag: "2", n_mobile: "" }));
    await send("feedbackstatus pending", "/api/feedbackstatus", [{ name: "ucid", value: uci }]);
    await send("feedbackstatus unknown", "/api/feedbackstatus", [{ name: "ucid", value: "99" }]);

    const token = await signIn(server, OFFICER.email, OFFICER.password);
    const officer = { "x-access-token": token };
    // The empty name is a scratch key: both lookups write to it, and each result is copied to its
    // own name before the next lookup overwrites it.
    const look = () => send("", "/api/getfeedback", [{ name: "ucid", value: uci }], officer);
    await look();
    digests["getfeedback open"] = digests[""];
    const open = [
      { name: "lat", value: "13.08" },
      { name: "long", value: "80.27" },
    ];
    await send("feedbackopen", "/api/feedbackopen", open, officer);
    const resolved = await send(
      "feedbackresolve",
      "/api/feedbackresolve",
      [
        { name: "ucid", value: uci },
        { name: "c_description", value: "Relaid \u0BAE" },
        ...photoParts([{ data: photo }, { data: photo, lat: "13.0828" }]),
      ],
      officer,
    );
    if (resolved.status !== 200) throw new Error(`the repair was refused: ${resolved.text}`);
    await look();
    digests["getfeedback resolved"] = digests[""];
    // Left in place, the scratch key would be an extra entry in the returned map and break an
    // exact comparison.
    delete digests[""];
    await send("feedbackstatus resolved", "/api/feedbackstatus", [{ name: "ucid", value: uci }]);
    // One request mixes the resolved complaint with two other numbers; for complaint 1 the list
    // would be ["1","99","2"].
    await send("feedbackstatus/batch", "/api/feedbackstatus/batch", [
      { name: "ucids", value: JSON.stringify([uci, "99", String(Number(uci) + 1)]) },
    ]);
    await send("feedbackopen after", "/api/feedbackopen", open, officer);
  } finally {
    await running.close();
  }
  const db = new Database(path.join(dataDir, "ravelto.sqlite"), { readonly: true });
  try {
    // Photo file names are random: the rows are compared without them.
    digests.stored = digest(
      JSON.stringify([
        db.prepare("SELECT * FROM complaint ORDER BY id").all(),
        db.prepare("SELECT complaint_id, n, lat, lng FROM complaint_photo ORDER BY 1, 2").all(),
        db
          .prepare(
            "SELECT complaint_id, officer_id, description, resolved_at, version FROM resolution",
          )
          .all(),
        db.prepare("SELECT complaint_id, n, lat, lng FROM resolution_photo ORDER BY 1, 2").all(),
      ]),
    );
  } finally {
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return digests;
}
