/*
 * Sends broken, oversized and misleading uploads to a running server and checks that each is
 * refused with the right status and a readable error, leaves nothing stored and doesn't stop the
 * next request from being served. A table describes the bad bodies, and one loop sends each over
 * both protocols and compares the replies. The tests in a block share one server, so those that
 * expect an empty store rely on the ones before them to leave it empty; the test that does store
 * photos therefore comes last in its block.
 */
import assert from "node:assert/strict";
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";

import { LIMITS } from "../src/form";
import { PROTOCOLS, request, type Protocol, type RequestOptions } from "./support/client";
import { ON_ROAD, reportParts } from "./support/forms";
import { jpeg } from "./support/images";
import { BOUNDARY, multipart, type Part } from "./support/multipart";
import { startTestServer, type TestServer } from "./support/server";
import { refuseInserts, storedPhotos, storedState } from "./support/store";

const MIB = 1024 * 1024;
/**
 * Enough for a file to be taken for a JPEG by its first bytes, so that a case gets past that check
 * and fails on what it is meant to test.
 */
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);

interface BadCase {
  label: string;
  /**
   * A function, so that a body is built when its test runs. Several are many MiB long, and the
   * photos are made asynchronously.
   */
  body: () => Promise<Buffer>;
  options?: RequestOptions;
  status: number;
  err: RegExp;
}

/**
 * Builds a valid report with the given number of photos, lets `change` alter its list of parts and
 * only then encodes it. Each case can thus differ from a good form in a single point.
 */
const form = async (
  photos: number,
  change: (parts: Part[]) => Part[] = (parts) => parts,
): Promise<Buffer> => {
  const data = await jpeg();
  return multipart(change(reportParts(Array.from({ length: photos }, () => ({ data })))));
};

const withPart = (parts: Part[], extra: Part): Part[] => [...parts, extra];
/**
 * Swaps the named part where it stands, so the order of parts is kept. Raw parts have no name
 * field and pass through as they are; if no part has the name, the form stays valid and the case
 * would fail with a 200.
 */
const replacing = (name: string, part: Part) => (parts: Part[]) =>
  parts.map((p) => ("name" in p && p.name === name ? part : p));

const CASES: BadCase[] = [
  { label: "five photos", body: () => form(5), status: 400, err: /at most 4 photos/ },
  {
    label: `a photo over ${LIMITS.fileBytes / MIB} MiB`,
    // Four bytes over the limit: the JPEG start comes on top of a full file's worth of zeros.
    body: () =>
      form(
        1,
        replacing("c_doc_1", {
          name: "c_doc_1",
          filename: "big.jpg",
          data: Buffer.concat([JPEG_START, Buffer.alloc(LIMITS.fileBytes)]),
        }),
      ),
    status: 413,
    err: /photo may be at most [0-9]+ MiB/,
  },
  {
    label: "1000 tiny parts",
    // The error names p0, the first unknown part, though hundreds more follow it.
    body: () =>
      form(0, (parts) => [
        ...parts,
        ...Array.from({ length: 991 }, (_, i) => ({ name: `p${i}`, value: "x" })),
      ]),
    status: 400,
    err: /no part named "p0"/,
  },
  {
    label: "a 20 KiB part header",
    // The raw form lets the case write the part's header itself, here with a padding line far
    // beyond the 8 KiB allowed.
    body: () =>
      form(
        1,
        replacing("c_name", {
          raw: `Content-Disposition: form-data; name="c_name"\r\nX-Padding: ${"a".repeat(20 * 1024)}`,
          data: "",
        }),
      ),
    status: 400,
    err: /headers may be at most 8 KiB/,
  },
  {
    label: "a body cut mid-file",
    body: async () => {
      const whole = await form(2);
      // Cuts 200 bytes after the second photo's name, which lands inside its data. The closing
      // boundary never comes, yet the request itself ends normally, so the server can still reply.
      const cut = whole.indexOf(Buffer.from('name="c_doc_2"')) + 200;
      return whole.subarray(0, cut);
    },
    status: 400,
    err: /ended before it was complete/,
  },
  {
    label: "a __proto__ field",
    // A plain object answers to this name and to "constructor" without having been given either,
    // so a lookup of allowed parts that used inherited properties would let both through.
    body: () => form(1, (parts) => withPart(parts, { name: "__proto__", value: "{}" })),
    status: 400,
    err: /no part named "__proto__"/,
  },
  {
    label: "a constructor field",
    body: () => form(1, (parts) => withPart(parts, { name: "constructor", value: "x" })),
    status: 400,
    err: /no part named "constructor"/,
  },
  {
    label: "an HTML file labelled image/jpeg",
    // The declared type and the file name both claim a JPEG; the refusal shows that the content
    // decides.
    body: () =>
      form(
        1,
        replacing("c_doc_1", {
          name: "c_doc_1",
          filename: "photo.jpg",
          type: "image/jpeg",
          data: Buffer.from("<!doctype html><script>alert(1)</script>"),
        }),
      ),
    status: 415,
    err: /not a JPEG or PNG image/,
  },
  {
    label: "a file with JPEG's first bytes and nothing of a picture after them",
    // Gets past the check of the first bytes and fails at the next stage, when the image is read,
    // hence a message unlike the HTML file's.
    body: () =>
      form(
        1,
        replacing("c_doc_1", {
          name: "c_doc_1",
          filename: "photo.jpg",
          data: Buffer.concat([JPEG_START, Buffer.from("not really a picture".repeat(50))]),
        }),
      ),
    status: 415,
    err: /could not be read as an image/,
  },
  ...["91", "NaN", "1e309", "-180.5", "13,08", "0x10"].map((lat) => ({
    label: `latitude ${lat}`,
    // One message covers numbers out of range, such as 91, and text that isn't a plain decimal.
    // JavaScript's Number would turn "0x10" into 16, which is a valid latitude, and "1e309" into
    // Infinity.
    body: () => form(1, replacing("n_lat_1", { name: "n_lat_1", value: lat })),
    status: 400,
    err: /latitude from -90 to 90 degrees/,
  })),
  {
    label: "a latitude without its longitude",
    body: () => form(1, replacing("n_long_1", { name: "n_long_1", value: "" })),
    status: 400,
    err: /must both hold a position or both be empty/,
  },
  {
    label: "a JSON body",
    body: async () => Buffer.from(JSON.stringify({ n_mobile: "9876543210" })),
    options: { headers: { "content-type": "application/json" } },
    status: 415,
    err: /multipart\/form-data/,
  },
  {
    label: "a form sent as text/plain",
    body: () => form(1),
    options: { headers: { "content-type": "text/plain" } },
    status: 415,
    err: /multipart\/form-data/,
  },
  {
    label: "multipart/form-data without a boundary",
    body: () => form(1),
    options: { headers: { "content-type": "multipart/form-data" } },
    status: 400,
    err: /lacks a valid boundary/,
  },
  {
    label: "a 10 GB Content-Length",
    // The real body is nowhere near 10 GiB, so a 413 can only rest on the declared length.
    body: () => form(1),
    options: { headers: { "content-length": String(10 * 1024 ** 3) }, sendBytes: 1000 },
    status: 413,
    err: /larger than [0-9]+ MiB/,
  },
  {
    label: `a chunked body over ${LIMITS.bodyBytes / MIB} MiB`,
    // Chunked bodies declare no length, so the server has to count what arrives. The filler alone
    // is 1 MiB past the limit, and the valid form after it must not save the request.
    body: async () => Buffer.concat([Buffer.alloc(LIMITS.bodyBytes + MIB, 0x61), await form(1)]),
    options: { chunked: true },
    status: 413,
    err: /larger than [0-9]+ MiB/,
  },
  {
    label: "a part sent twice",
    body: () => form(1, (parts) => withPart(parts, { name: "c_detail", value: "again" })),
    status: 400,
    err: /sent twice/,
  },
  {
    label: "photos numbered 1 and 3",
    body: async () => {
      const data = await jpeg();
      return multipart(
        reportParts([{ data }, { data }]).map((p) =>
          "name" in p ? { ...p, name: p.name.replace(/_2$/, "_3") } : p,
        ),
      );
    },
    status: 400,
    err: /numbered 1 to 2/,
  },
  {
    label: "a position without its photo",
    // The allowed numbers follow from the count of photos, so with one photo a position numbered 2
    // is out of range.
    body: () => form(1, (parts) => withPart(parts, { name: "n_lat_2", value: ON_ROAD.lat })),
    status: 400,
    err: /numbered 1 to 1/,
  },
  {
    label: "a text part sent as a file",
    body: () =>
      form(
        1,
        replacing("c_name", { name: "c_name", filename: "name.txt", data: Buffer.from("x") }),
      ),
    status: 400,
    err: /must be text, not a file/,
  },
  {
    label: "a photo sent as text",
    body: () => form(1, replacing("c_doc_1", { name: "c_doc_1", value: "/9j/4AAQ" })),
    status: 400,
    err: /must be a file/,
  },
  {
    label: "text that is not UTF-8",
    // Byte c3 opens a two-byte character and 28 can't continue it. The part is sent raw because a
    // text value would be encoded as valid UTF-8.
    body: () =>
      form(
        1,
        replacing("c_detail", {
          raw: 'Content-Disposition: form-data; name="c_detail"',
          data: Buffer.from([0xc3, 0x28]),
        }),
      ),
    status: 400,
    err: /not UTF-8 text/,
  },
  {
    label: `a text part over ${LIMITS.fieldBytes / 1024} KiB`,
    // Each x is one byte, so this is one byte over the limit.
    body: () =>
      form(
        1,
        replacing("c_detail", { name: "c_detail", value: "x".repeat(LIMITS.fieldBytes + 1) }),
      ),
    status: 413,
    err: /text part may be at most [0-9]+ KiB/,
  },
  {
    label: "a missing text part",
    body: () => form(1, (parts) => parts.filter((p) => !("name" in p && p.name === "flag"))),
    status: 400,
    err: /lacks the part "flag"/,
  },
  {
    label: "an empty phone number",
    body: () => form(1, replacing("n_mobile", { name: "n_mobile", value: "" })),
    status: 400,
    err: /phone number is needed/,
  },
  {
    label: "a phone number of spaces",
    // White space alone counts as empty, with the same message as an empty part.
    body: () => form(1, replacing("n_mobile", { name: "n_mobile", value: " \t " })),
    status: 400,
    err: /phone number is needed/,
  },
  ...(
    [
      ["flag", "2"],
      ["flag", ""],
      ["n_anonumous", "2"],
      ["n_anonumous", " 1"],
    ] as const
  ).map(([name, value]) => ({
    label: `"${name}" of ${JSON.stringify(value)}`,
    // The flags are compared exactly: a space before the 1 is enough for a refusal.
    body: () => form(1, replacing(name, { name, value })),
    status: 400,
    err: new RegExp(`"${name}" must be "0" or "1"`),
  })),
  ...["12a", "", "-1", "1".repeat(19)].map((value) => ({
    label: `"n_user_id" of ${JSON.stringify(value)}`,
    // The nineteen ones are all digits, so it is their length that is refused; as a JavaScript
    // number the value would be too large to be held exactly.
    body: () => form(1, replacing("n_user_id", { name: "n_user_id", value })),
    status: 400,
    err: /"n_user_id" must be a whole number/,
  })),
  {
    label: "a part without a name",
    body: () =>
      form(1, (parts) => withPart(parts, { raw: "Content-Disposition: form-data", data: "x" })),
    status: 400,
    err: /has no name/,
  },
  {
    label: "a field name longer than 64 bytes",
    body: () => form(1, (parts) => withPart(parts, { name: "n".repeat(65), value: "x" })),
    status: 400,
    err: /at most 64 bytes/,
  },
];

/**
 * Requires an error text that isn't empty, and a reply that shows nothing of the inside: no data
 * folder, module path, database code, SQL or line of a stack trace, which Node starts with four
 * spaces and "at".
 */
function assertCleanError(
  reply: { status: number; text: string; json: unknown },
  dataDir: string,
): void {
  const body = reply.json as { err?: unknown } | undefined;
  assert.equal(typeof body?.err, "string", reply.text);
  assert.notEqual(body?.err, "");
  for (const leak of [dataDir, "node_modules", "SQLITE", "    at ", "INSERT"]) {
    assert.ok(!reply.text.includes(leak), `reply leaks ${leak}: ${reply.text}`);
  }
}

/**
 * Sends a good request over the given protocol. It looks up a position and stores nothing, so it
 * can run between checks that the store is empty.
 */
async function assertStillServing(server: TestServer, protocol: Protocol): Promise<void> {
  const reply = await request(
    server,
    "/api/validatelocation",
    [
      { name: "lat", value: ON_ROAD.lat },
      { name: "long", value: ON_ROAD.lng },
    ],
    { protocol },
  );
  assert.equal((reply.json as { status?: string }).status, "success");
}

describe("bad uploads to feedback", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  for (const { label, body, options, status, err } of CASES) {
    it(`refuses ${label} with ${status} over either protocol alike, keeps nothing, goes on`, async () => {
      // Built once, so both protocols get the same bytes and their replies can be compared.
      const bytes = await body();
      const replies = new Map<Protocol, unknown>();
      for (const protocol of PROTOCOLS) {
        // The protocol is set after the case's own options, so a case can't override it.
        const reply = await request(server, "/api/feedback", bytes, { ...options, protocol });
        assert.equal(reply.status, status, `${protocol}: ${reply.text}`);
        assertCleanError(reply, server.dataDir);
        assert.match((reply.json as { err: string }).err, err);
        assert.deepEqual(await storedState(server), { rows: 0, files: [] });
        await assertStillServing(server, protocol);
        replies.set(protocol, reply.json);
      }
      // The parsed replies must be equal, error text included, so a client can't tell from a
      // refusal which protocol carried it.
      assert.deepEqual(replies.get("h2"), replies.get("http/1.1"));
    });
  }

  const drops: { label: string; protocol: Protocol; abortSession?: boolean }[] = [
    { label: "drops the HTTP/1.1 connection in the middle of a photo", protocol: "http/1.1" },
    { label: "resets the HTTP/2 stream in the middle of a photo", protocol: "h2" },
    {
      label: "drops the HTTP/2 connection in the middle of a photo",
      protocol: "h2",
      abortSession: true,
    },
  ];
  for (const { label, protocol, abortSession } of drops) {
    it(`keeps nothing when the client ${label}`, async () => {
      const bytes = await form(2);
      // Stops 300 bytes before the end, when the first photo has already been sent in full and may
      // have been written.
      const cut = bytes.length - 300;
      // The reply is not looked at, since the client is gone before there could be one.
      await request(server, "/api/feedback", bytes, {
        abortAfterBytes: cut,
        abortSession,
        protocol,
      });
      // A full request is answered before the store is read, which also gives the server a moment
      // to deal with the drop.
      await assertStillServing(server, protocol);
      assert.deepEqual(await storedState(server), { rows: 0, files: [] });
    });
  }

  it("removes the photos it wrote when the complaint cannot be committed", async () => {
    // Makes the database refuse rows for photos, so the failure comes late, when there may already
    // be files to remove. The function it returns lifts the block.
    const allowAgain = await refuseInserts(server, "complaint_photo");
    try {
      const reply = await request(server, "/api/feedback", await form(3));
      assert.equal(reply.status, 500);
      // The whole reply is compared, so nothing about the database can be added to it unnoticed.
      assert.deepEqual(reply.json, {
        err: "Something went wrong on our side. Please try again later.",
      });
      assert.deepEqual(await storedState(server), { rows: 0, files: [] });
    } finally {
      // The server is shared, and the next test would fail to store its photos if the block
      // stayed.
      await allowAgain();
    }
  });

  it("stores photos under names it makes, whatever file names the client sends", async () => {
    const data = await jpeg();
    const reply = await request(
      server,
      "/api/feedback",
      reportParts([
        { data, filename: "../../x" },
        { data, filename: "..\\..\\evil.jpg" },
        { data, filename: "/etc/passwd" },
      ]),
    );
    assert.equal(reply.status, 200, reply.text);
    const files = await storedPhotos(server);
    assert.equal(files.length, 3);
    // The name is 32 hex digits and an ending, with no trace of what the client sent.
    for (const file of files) assert.match(file, /^[0-9a-f]{32}\.jpg$/);
    // Where "../../x" would lead from the photos folder, one level above the data folder.
    assert.equal(existsSync(path.join(server.dataDir, "..", "x")), false);
    // Nothing but the store's own files and the certificate is in the data folder.
    assert.deepEqual(
      readdirSync(server.dataDir).sort(),
      server.databaseUrl === null
        ? ["photos", "ravelto.sqlite", "ravelto.sqlite-shm", "ravelto.sqlite-wal", "tls"].sort()
        : ["tls"],
    );
  });
});

describe("bad uploads to the other requests", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  // These requests have their own lists of parts, so the rules on range, unknown parts and missing
  // parts are checked here again for them.
  const cases: { label: string; path: string; parts: Part[]; status: number }[] = [
    {
      label: "validatelocation with latitude 91",
      path: "/api/validatelocation",
      parts: [
        { name: "lat", value: "91" },
        { name: "long", value: ON_ROAD.lng },
      ],
      status: 400,
    },
    {
      label: "validatelocation with an extra part",
      path: "/api/validatelocation",
      parts: [
        { name: "lat", value: ON_ROAD.lat },
        { name: "long", value: ON_ROAD.lng },
        { name: "alt", value: "10" },
      ],
      status: 400,
    },
    {
      label: "auth/signin without its sign-in key",
      path: "/api/auth/signin",
      parts: [
        { name: "email", value: "a@b.in" },
        { name: "password", value: "x" },
      ],
      status: 400,
    },
  ];
  for (const { label, path: urlPath, parts, status } of cases) {
    it(`refuses ${label}`, async () => {
      const reply = await request(server, urlPath, parts);
      assert.equal(reply.status, status, reply.text);
      assertCleanError(reply, server.dataDir);
    });
  }

  it("answers requests at unknown API paths with a JSON err", async () => {
    const reply = await request(server, "/api/nothing-here", [{ name: "x", value: "y" }]);
    // Even where no route matches, the reply is JSON with an err, so a client can read each error
    // in the same way.
    assert.equal(reply.status, 404);
    assertCleanError(reply, server.dataDir);
  });

  it("refuses a boundary that does not match the body", async () => {
    // The body is split by "other" while the header announces a different boundary, so the
    // announced one is never found in the body.
    const reply = await request(server, "/api/feedback", multipart(reportParts([]), "other"), {
      headers: { "content-type": `multipart/form-data; boundary=${BOUNDARY}` },
    });
    assert.equal(reply.status, 400);
    assertCleanError(reply, server.dataDir);
  });
});
