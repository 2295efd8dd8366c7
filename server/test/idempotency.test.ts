/*
 * Sends reports to a real test server and checks how the Idempotency-Key header decides between
 * storing a new report, repeating the first answer and refusing. The cases share one server, one
 * prepared two-photo body and one key counter, so stored data piles up from case to case. For that
 * reason storage is judged by the change around a step, through `added`, and not by totals. The
 * case about a sender that has gone starts a server of its own, because it needs other photo
 * settings and a hook on photo writes.
 */
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import { after, before, describe, it } from "node:test";

import sharp from "sharp";

import { PROTOCOLS, request, type Reply } from "./support/client";
import { reportParts, type PhotoInput } from "./support/forms";
import { jpeg } from "./support/images";
import { multipart } from "./support/multipart";
import { startTestServer, type TestServer } from "./support/server";
import { storedState } from "./support/store";
import { until } from "./support/wait";

const DAY_MS = 24 * 3600 * 1000;

type Json = Record<string, unknown>;

describe("feedback with an Idempotency-Key", () => {
  let server: TestServer;
  let body: Buffer;
  // Shared by `freshKey` and the quoted-or-bare case. The server keeps its reports between cases,
  // so a number used twice would meet an earlier case's report. The first key ends in
  // 000000000001.
  let keys = 0;
  /** A key no other case uses, written as the header's quoted string. */
  const freshKey = (): string =>
    `"8e03978e-40d5-43e8-bc93-${String((keys += 1)).padStart(12, "0")}"`;

  before(async () => {
    server = await startTestServer();
    body = multipart(reportParts([{ data: await jpeg() }, { data: await jpeg(30, 30, 90) }]));
  });
  after(() => server.stop());

  // The default for `bytes` is evaluated at each call, so it picks up the body that `before`
  // builds later. A null key leaves the header out altogether, which differs from sending an empty
  // one.
  const send = (key: string | null, bytes = body, protocol = PROTOCOLS[0]): Promise<Reply> =>
    request(server, "/api/feedback", bytes, {
      protocol,
      headers: key === null ? {} : { "idempotency-key": key },
    });
  // The status is asserted first because two refused replies would both give undefined here and
  // then compare as equal UCIs.
  const uciOf = (reply: Reply): unknown => {
    assert.equal(reply.status, 200, reply.text);
    return (reply.json as Json).complaint_no;
  };
  /** Rows of complaints and photos, and photo files: one report with two photos is 3 and 2. */
  const added = async (run: () => Promise<void>): Promise<{ rows: number; files: number }> => {
    // Counts are taken before and after `run`, so reports left by earlier cases cancel out. This
    // holds only while nothing else sends to the shared server during `run`.
    const before = storedState(server.dataDir);
    await run();
    const now = storedState(server.dataDir);
    return { rows: now.rows - before.rows, files: now.files.length - before.files.length };
  };
  const ONE_REPORT = { rows: 3, files: 2 };

  for (const protocol of PROTOCOLS) {
    it(`answers the same key sent again with the first UCI and stores one report, over ${protocol}`, async () => {
      const key = freshKey();
      const ucis: unknown[] = [];
      // Both sends happen inside the measured step: had the second been stored too, the change
      // would be 6 rows and 4 files instead of 3 and 2.
      assert.deepEqual(
        await added(async () => {
          ucis.push(uciOf(await send(key, body, protocol)));
          ucis.push(uciOf(await send(key, body, protocol)));
        }),
        ONE_REPORT,
      );
      assert.equal(ucis[0], ucis[1]);
    });
  }

  it("makes a second request with the key wait for the first, and answers both alike", async () => {
    const key = freshKey();
    let replies: Reply[] = [];
    assert.deepEqual(
      await added(async () => {
        // All three are started before any is awaited, so they overlap on the server, across two
        // named protocols and the default one. Promise.all keeps the order of the calls, not of
        // the answers.
        replies = await Promise.all([
          send(key, body, "h2"),
          send(key, body, "http/1.1"),
          send(key),
        ]);
      }),
      ONE_REPORT,
    );
    const [first, ...rest] = replies.map(uciOf);
    assert.deepEqual(rest, [first, first]);
  });

  it("gives a retry the UCI of a report whose reply never reached its sender", async () => {
    const key = freshKey();
    let uci: unknown;
    assert.deepEqual(
      await added(async () => {
        // The whole form is sent, then the connection is dropped before the reply is read.
        const cut = await request(server, "/api/feedback", body, {
          headers: { "idempotency-key": key },
          abortAfterBytes: body.length,
          protocol: "h2",
          abortSession: true,
        });
        // Status 0 is what the client reports when no reply was read, so this proves that the
        // sender did not learn the UCI.
        assert.equal(cut.status, 0);
        uci = uciOf(await send(key));
      }),
      ONE_REPORT,
    );
    assert.equal(typeof uci, "number");
  });

  it("stores a new report for another key, and for every report without a key", async () => {
    const a = await send(freshKey());
    const b = await send(freshKey());
    assert.notEqual(uciOf(a), uciOf(b));
    assert.deepEqual(
      await added(async () => {
        assert.notEqual(uciOf(await send(null)), uciOf(await send(null)));
      }),
      { rows: 6, files: 4 },
    );
  });

  it("answers a retry of the first report after a second was stored under its own key", async () => {
    const [a, b] = [freshKey(), freshKey()];
    const first = uciOf(await send(a));
    // The server's clock moves on a minute between the two reports, so the retry of the first
    // comes when it is no longer the latest.
    server.advance(60_000);
    const second = uciOf(await send(b));
    assert.deepEqual(
      await added(async () => {
        assert.equal(uciOf(await send(a)), first);
        assert.equal(uciOf(await send(b)), second);
      }),
      { rows: 0, files: 0 },
    );
  });

  it("tells reports apart by their text, photos and positions", async () => {
    const photo = await jpeg();
    const other = await jpeg(30, 30, 90);
    const original = [{ data: photo }, { data: other }];
    // Each entry differs from `original` in one respect. In the moved-letters entry the e-mail "9"
    // and the number "876543210" join to "9876543210", so a comparison that ran the fields
    // together without marking where each ends could miss the change.
    const variants: { label: string; photos: PhotoInput[]; text?: Record<string, string> }[] = [
      { label: "another description", photos: original, text: { c_detail: "Another hole" } },
      { label: "another phone number", photos: original, text: { n_mobile: "9876543211" } },
      {
        label: "the same letters moved from one part to the next",
        photos: original,
        text: { c_email: "9", n_mobile: "876543210" },
      },
      { label: "another first photo", photos: [{ data: other }, { data: other }] },
      { label: "the photos swapped", photos: [{ data: other }, { data: photo }] },
      { label: "a photo fewer", photos: [{ data: photo }] },
      { label: "a photo more", photos: [...original, { data: photo }] },
      { label: "another latitude", photos: [{ data: photo, lat: "13.0828" }, { data: other }] },
      { label: "another longitude", photos: [{ data: photo }, { data: other, lng: "80.2708" }] },
      { label: "a position unknown", photos: [{ data: photo, lat: "", lng: "" }, { data: other }] },
    ];
    for (const { label, photos, text } of variants) {
      // A new key for each variant keeps a refusal tied to that variant alone.
      const key = freshKey();
      const first = uciOf(await send(key, multipart(reportParts(original))));
      const reply = await send(key, multipart(reportParts(photos, text)));
      assert.equal(reply.status, 422, `${label}: ${reply.text}`);
      // After the refusal the original form still gets its first UCI: the refused report must not
      // have taken over the key.
      assert.equal(uciOf(await send(key, multipart(reportParts(original)))), first, label);
    }
  });

  it("stores nothing without a key when its sender has gone, and stops its photo work", async () => {
    // A large photo takes the service a while to re-encode; the sender leaves meanwhile, after
    // the last byte, and could never learn the UCI.
    let photosWritten = 0;
    // One re-encode at a time and none waiting: a report is taken again once the first's photo
    // work is over.
    const own = await startTestServer(
      { photoWorkers: 1, photoQueue: 0 },
      {
        // Counts photo files as they are opened, which is how the test sees whether the abandoned
        // report got as far as writing. The "wx" flag makes the open fail if the file already
        // exists.
        openPhotoForWrite: async (file) => {
          photosWritten += 1;
          return fs.open(file, "wx", 0o600);
        },
      },
    );
    try {
      // Noise over 12 million pixels compresses badly, which keeps the re-encode slow enough for
      // the sender to leave while it runs.
      const big = await sharp({
        create: {
          width: 4000,
          height: 3000,
          channels: 3,
          background: "#808080",
          noise: { type: "gaussian", mean: 128, sigma: 40 },
        },
      })
        .jpeg()
        .toBuffer();
      const bytes = multipart(reportParts([{ data: big }]));
      const gone = await request(own, "/api/feedback", bytes, {
        abortAfterBytes: bytes.length,
        protocol: "http/1.1",
      });
      assert.equal(gone.status, 0);
      const small = multipart(reportParts([{ data: await jpeg() }]));
      // Starts with status 0 so that the polling below goes on until a real 200 replaces it.
      let next: Reply = { status: 0, headers: {}, bytes: Buffer.alloc(0), text: "", json: null };
      const sending = { busy: false, tries: 0 };
      // The condition is synchronous and polled, so it starts a request without awaiting it.
      // `busy` keeps a single attempt in flight; one refused while the photo worker is occupied is
      // followed by another at a later poll.
      await until(() => {
        if (next.status === 200) return true;
        if (!sending.busy) {
          sending.busy = true;
          sending.tries += 1;
          void request(own, "/api/feedback", small, { localAddress: "127.0.0.2" }).then((r) => {
            next = r;
            sending.busy = false;
          });
        }
        return false;
      }, "a report to be taken once the first one's photo work is over");
      // Only the second report's photo was ever written, and only it was stored.
      assert.equal(photosWritten, 1);
      // A report with one photo is 2 rows, one for the complaint and one for the photo, so 4 would
      // mean that the abandoned report was stored as well.
      assert.equal(storedState(own.dataDir).rows, 2);
    } finally {
      await own.stop();
    }
  });

  it("keeps a key for 7 days", async () => {
    const key = freshKey();
    const first = uciOf(await send(key));
    // One minute short of the full 7 days, so the retry falls inside the period even with the time
    // the test itself takes.
    server.advance(7 * DAY_MS - 60_000);
    assert.equal(uciOf(await send(key)), first);
  });

  it("refuses a key sent again with another report, and stores nothing", async () => {
    const key = freshKey();
    await send(key);
    const other = multipart(reportParts([{ data: await jpeg() }], { c_detail: "Another hole" }));
    let reply: Reply | undefined;
    assert.deepEqual(
      await added(async () => {
        reply = await send(key, other);
      }),
      { rows: 0, files: 0 },
    );
    assert.equal(reply?.status, 422);
    assert.deepEqual(reply?.json, {
      err: "This Idempotency-Key was already used for another report.",
    });
  });

  it("takes a key quoted and the same key bare, escapes undone, as one key", async () => {
    const n = (keys += 1);
    // With n = 12 the header reads "q\"uote\\d-12" including its outer quotes, and the bare form
    // below reads q"uote\d-12. Removing the quotes and undoing the two escapes gives the same key.
    const quoted = `"q\\"uote\\\\d-${n}"`;
    const bare = `q"uote\\d-${n}`;
    const first = uciOf(await send(quoted));
    assert.equal(uciOf(await send(bare)), first);
    // Without the backslash and the d this is a different key, so the match above cannot come from
    // cutting the key off at the escaped quote.
    assert.notEqual(uciOf(await send(`"q\\"uote-${n}"`)), first);
  });

  it("takes a key of 255 characters, quoted or bare", async () => {
    // The limit counts the key without its quotes: the quoted header value is 257 characters long
    // and still accepted.
    for (const key of [`"${"q".repeat(255)}"`, "b".repeat(255)]) {
      const first = uciOf(await send(key));
      assert.equal(uciOf(await send(key)), first);
    }
  });

  // An empty key, one with a character outside ASCII, and one a single character over the limit.
  for (const key of ['""', '"a\u00e9"', `"${"k".repeat(256)}"`]) {
    it(`refuses the key ${key.length > 20 ? "of 256 characters" : key} with 400`, async () => {
      // The key's UTF-8 bytes are passed as one character per byte, so é goes out as 0xC3 0xA9.
      // The two ASCII keys are unchanged by this.
      const reply = await request(server, "/api/feedback", body, {
        headers: { "idempotency-key": Buffer.from(key, "utf8").toString("latin1") },
      });
      assert.equal(reply.status, 400, reply.text);
      assert.match((reply.json as Json).err as string, /Idempotency-Key/);
    });
  }
});
