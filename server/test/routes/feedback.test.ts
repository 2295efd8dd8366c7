/*
 * Drives the report endpoints over real requests and checks both the replies and what the server
 * has stored. The first suite covers retries under an Idempotency-Key: the same key with the same
 * report gives the first UCI again and stores nothing more, while another report under that key is
 * refused. The second follows a complaint from report through lookup and resolution to its public
 * status. Storage is checked by comparing row and file counts before and after a step, so no other
 * request may be writing to that server meanwhile.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import sharp from "sharp";

import { addOfficer } from "../../src/app";
import { PROTOCOLS, request, type Reply } from "../support/client";
import { photoParts, reportParts, signIn, type PhotoInput } from "../support/forms";
import { jpeg, jpegWithExif, png } from "../support/images";
import { multipart, type Part } from "../support/multipart";
import { startTestServer, type TestServer } from "../support/server";
import { photosWith, storedState } from "../support/store";
import { until } from "../support/wait";

const DAY_MS = 24 * 3600 * 1000;

type Json = Record<string, unknown>;

const OFFICER = { email: "ravi.kumar@tnhighways.in", password: "correct horse battery" };

/**
 * The reply's text is passed as the assertion message, so a failed report shows what the server
 * answered.
 */
async function report(server: TestServer, parts: Part[]): Promise<number> {
  const reply = await request(server, "/api/feedback", parts);
  assert.equal(reply.status, 200, reply.text);
  const uci = (reply.json as Json).complaint_no;
  assert.equal(typeof uci, "number");
  return uci as number;
}

async function jpegInfo(base64: string): Promise<sharp.Metadata> {
  const bytes = Buffer.from(base64, "base64");
  // These three bytes open a JPEG file. Checking them first makes the format certain before sharp
  // reads the size and metadata.
  assert.deepEqual([...bytes.subarray(0, 3)], [0xff, 0xd8, 0xff], "a JPEG");
  return sharp(bytes).metadata();
}

describe("feedback with an Idempotency-Key", () => {
  let server: TestServer;
  let body: Buffer;
  // Shared by all cases that need a new key. Padding the count to 12 digits gives each key the
  // shape of a UUID, the first ending in 000000000001.
  let keys = 0;
  /** A key no other case uses, written as the header's quoted string. */
  const freshKey = (): string =>
    `"8e03978e-40d5-43e8-bc93-${String((keys += 1)).padStart(12, "0")}"`;

  before(async () => {
    server = await startTestServer();
    // Built once and sent again as the same bytes, so repeated requests differ only in their
    // headers.
    body = multipart(reportParts([{ data: await jpeg() }, { data: await jpeg(30, 30, 90) }]));
  });
  after(() => server.stop());

  // A null key leaves the header out altogether, which is not the same as sending an empty key.
  const send = (key: string | null, bytes = body, protocol = PROTOCOLS[0]): Promise<Reply> =>
    request(server, "/api/feedback", bytes, {
      protocol,
      headers: key === null ? {} : { "idempotency-key": key },
    });
  // Checks the status as well, so using it on a refused reply fails the case.
  const uciOf = (reply: Reply): unknown => {
    assert.equal(reply.status, 200, reply.text);
    return (reply.json as Json).complaint_no;
  };
  /** Rows of complaints and photos, and photo files: one report with two photos is 3 and 2. */
  const added = async (run: () => Promise<void>): Promise<{ rows: number; files: number }> => {
    // The run is awaited between the two counts, so only what was stored by the time its replies
    // arrived is included.
    const before = await storedState(server);
    await run();
    const now = await storedState(server);
    return { rows: now.rows - before.rows, files: now.files.length - before.files.length };
  };
  // One complaint row and two photo rows, with a file for each photo.
  const ONE_REPORT = { rows: 3, files: 2 };

  for (const protocol of PROTOCOLS) {
    it(`answers the same key sent again with the first UCI and stores one report, over ${protocol}`, async () => {
      const key = freshKey();
      const ucis: unknown[] = [];
      assert.deepEqual(
        await added(async () => {
          // The second request leaves only after the first is answered, so it meets a finished
          // report. The next case covers requests that overlap.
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
        // All three are started before any is awaited, and two different protocols are among them,
        // so the key must be matched across connections.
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
        // Status 0 is how the test client marks a request that got no reply.
        assert.equal(cut.status, 0);
        // The retry may arrive while the first report is still being stored or after it. Either
        // way there must be one report in the end.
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
        // The same bytes are sent twice without a key and count as two reports: twice 3 rows and
        // twice 2 files.
        assert.notEqual(uciOf(await send(null)), uciOf(await send(null)));
      }),
      { rows: 6, files: 4 },
    );
  });

  it("answers a retry of the first report after a second was stored under its own key", async () => {
    const [a, b] = [freshKey(), freshKey()];
    const first = uciOf(await send(a));
    // Puts a minute between the two reports, so that the first key is neither the latest one nor
    // of the same moment.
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
    // Each variant changes one aspect of the report. In the case of the moved letters, "9" and
    // "876543210" joined read 9876543210, so a comparison that ran the parts together without
    // marking where each ends could take two different reports for the same. The swapped photos
    // likewise show that order counts.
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
      const key = freshKey();
      // Each variant gets its own key and its own original, so no case depends on the one before.
      const first = uciOf(await send(key, multipart(reportParts(original))));
      const reply = await send(key, multipart(reportParts(photos, text)));
      assert.equal(reply.status, 422, `${label}: ${reply.text}`);
      // Sending the original once more shows that the refused variant did not replace what was
      // stored under the key.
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
        // Counts the photos handed to storage and then passes them on unchanged, so a write would
        // be noticed even if its files were removed later.
        wrapPhotos: (photos) =>
          photosWith(photos, {
            writeAll: async (written) => {
              photosWritten += written.length;
              return photos.writeAll(written);
            },
          }),
      },
    );
    try {
      // Twelve million pixels of noise compress badly, which keeps the encoder busy long enough
      // for the sender to leave first.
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
      // Sent without a key, so no retry could ever claim this report. That is what allows the
      // server to drop it.
      const gone = await request(own, "/api/feedback", bytes, {
        abortAfterBytes: bytes.length,
        protocol: "http/1.1",
      });
      assert.equal(gone.status, 0);
      const small = multipart(reportParts([{ data: await jpeg() }]));
      // A placeholder with status 0, so the wait below cannot end before a real reply has replaced
      // it.
      let next: Reply = { status: 0, headers: {}, bytes: Buffer.alloc(0), text: "", json: null };
      const sending = { busy: false, tries: 0 };
      // The check has to answer at once, so it starts a request in the background and a later
      // round picks up the result. With one worker and no queue, the small report is refused as
      // long as the big photo holds the worker, and is then sent again.
      await until(() => {
        if (next.status === 200) return true;
        // Keeps one attempt in flight at a time. Overlapping attempts could both be stored and
        // spoil the counts below.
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
      // One complaint row and one photo row, both from the small report.
      assert.equal((await storedState(own)).rows, 2);
    } finally {
      // This server belongs to the case alone, so it is stopped here even when an assertion fails.
      await own.stop();
    }
  });

  it("keeps a key for 7 days", async () => {
    const key = freshKey();
    const first = uciOf(await send(key));
    // One minute short of the 7 days, so the key must still be known. The clock is shared by the
    // suite and stays moved for the cases after this one.
    server.advance(7 * DAY_MS - 60_000);
    assert.equal(uciOf(await send(key)), first);
  });

  it("refuses a key sent again with another report, and stores nothing", async () => {
    const key = freshKey();
    await send(key);
    // One photo in place of two and another description, under a key that is already taken.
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
    // Takes the next number from the shared counter, so these keys cannot match those of other
    // cases.
    const n = (keys += 1);
    // With n as 7 the header reads "q\"uote\\d-7" with its outer quotes. Undoing the escapes gives
    // q"uote\d-7, which is what the bare form sends.
    const quoted = `"q\\"uote\\\\d-${n}"`;
    const bare = `q"uote\\d-${n}`;
    const first = uciOf(await send(quoted));
    assert.equal(uciOf(await send(bare)), first);
    // A different key must still count as different, so the match above is not merely a loose one.
    assert.notEqual(uciOf(await send(`"q\\"uote-${n}"`)), first);
  });

  it("takes a key of 255 characters, quoted or bare", async () => {
    // The quoted form is 257 characters long in the header, so the limit must apply to the key
    // inside the quotes.
    for (const key of [`"${"q".repeat(255)}"`, "b".repeat(255)]) {
      const first = uciOf(await send(key));
      assert.equal(uciOf(await send(key)), first);
    }
  });

  // An empty key, one with a character outside ASCII, and one a single character over the limit.
  for (const key of ['""', '"a\u00e9"', `"${"k".repeat(256)}"`]) {
    it(`refuses the key ${key.length > 20 ? "of 256 characters" : key} with 400`, async () => {
      // Node writes header values as latin1. Reading the UTF-8 bytes as latin1 first makes the é
      // travel as its two UTF-8 bytes, C3 and A9.
      const reply = await request(server, "/api/feedback", body, {
        headers: { "idempotency-key": Buffer.from(key, "utf8").toString("latin1") },
      });
      assert.equal(reply.status, 400, reply.text);
      assert.match((reply.json as Json).err as string, /Idempotency-Key/);
    });
  }
});

describe("feedback", () => {
  let server: TestServer;
  let token: string;

  before(async () => {
    server = await startTestServer();
    await addOfficer(server, OFFICER.email, OFFICER.password);
    token = await signIn(server, OFFICER.email, OFFICER.password);
  });
  after(() => server.stop());

  describe("a report's flags and user id", () => {
    // The user id has 18 digits, more than a JavaScript number can hold exactly (2^53 is about 9.0
    // × 10^15). The case asks only that such a report is accepted.
    const cases: Record<string, string>[] = [
      { n_anonumous: "1" },
      { flag: "1" },
      { n_anonumous: "1", flag: "1" },
      { n_user_id: "123456789012345678" },
    ];
    for (const text of cases) {
      it(`takes ${JSON.stringify(text)}`, async () => {
        // Sent with no photos, so these cases also show that a report needs none.
        const reply = await request(server, "/api/feedback", reportParts([], text));
        assert.equal(reply.status, 200, reply.text);
        assert.equal(typeof (reply.json as Json).complaint_no, "number");
      });
    }
  });

  describe("a complaint's round trip", () => {
    it("goes from report to lookup to resolution to status", async () => {
      // Each photo tests something different: a plain JPEG, a PNG to convert, EXIF data with no
      // position, and coordinates that are negative or very small. JavaScript would print
      // 0.0000001 as 1e-7 if it turned the number back into text.
      const photos = [
        { data: await jpeg(640, 480), lat: "13.0827", lng: "80.2707" },
        { data: await png(), lat: "13.08271", lng: "80.27071" },
        { data: await jpegWithExif(), lat: "", lng: "" },
        { data: await jpeg(20, 10, 10), lat: "-0.5", lng: "0.0000001" },
      ];
      const uci = await report(
        server,
        reportParts(photos, { c_detail: "Pothole near Central station — ஆழமான குழி" }),
      );
      assert.ok(uci >= 1001);

      const lookup = await request(
        server,
        "/api/getfeedback",
        [{ name: "ucid", value: String(uci) }],
        {
          headers: { "x-access-token": token },
        },
      );
      assert.equal(lookup.status, 200);
      const complaint = lookup.json as Json;
      // Sorting makes the order of the keys irrelevant, but the set must match exactly, so a field
      // added to the reply fails here.
      assert.deepEqual(Object.keys(complaint).sort(), [
        "c_address",
        "c_detail",
        "c_doc_1",
        "c_doc_2",
        "c_doc_3",
        "c_doc_4",
        "c_email",
        "c_name",
        "c_res_doc_1",
        "c_res_doc_2",
        "c_resolution",
        "c_resolved_at",
        "c_resolved_by",
        "c_state",
        "c_time",
        "flag",
        "n_lat_1",
        "n_location",
        "n_long_1",
        "n_mobile",
        "n_repair_distance",
        "n_resolution",
      ]);
      // The Tamil letters must survive the form, the storage and the JSON reply unchanged.
      assert.equal(complaint.c_detail, "Pothole near Central station — ஆழமான குழி");
      // The position was sent as text and comes back as a number.
      assert.equal(complaint.n_lat_1, 13.0827);
      assert.equal(complaint.n_long_1, 80.2707);
      const first = await jpegInfo(complaint.c_doc_1 as string);
      assert.deepEqual([first.width, first.height], [640, 480]);
      assert.equal((await jpegInfo(complaint.c_doc_2 as string)).format, "jpeg", "PNG re-encoded");
      assert.equal((await jpegInfo(complaint.c_doc_3 as string)).exif, undefined, "EXIF stripped");
      await jpegInfo(complaint.c_doc_4 as string);

      // Needs no access token, unlike the lookup. The spaces around the number show that the
      // server accepts a UCI with blanks at either end.
      const status = async (): Promise<Json> => {
        const reply = await request(server, "/api/feedbackstatus", [
          { name: "ucid", value: ` ${uci} ` },
        ]);
        assert.equal(reply.status, 200);
        return reply.json as Json;
      };
      assert.deepEqual(await status(), {
        status: "Pending",
        c_description: "",
        c_doc_1: "",
        c_doc_2: "",
      });

      // The two photos are 30 and 31 pixels wide, so the status reply can show that they came back
      // in the order they were sent.
      const resolve = async (description: string): Promise<void> => {
        const reply = await request(
          server,
          "/api/feedbackresolve",
          [
            { name: "ucid", value: String(uci) },
            { name: "c_description", value: description },
            ...photoParts([{ data: await jpeg(30, 30, 50) }, { data: await jpeg(31, 31, 60) }]),
          ],
          { headers: { "x-access-token": token } },
        );
        assert.equal(reply.status, 200, reply.text);
        assert.equal((reply.json as Json).status, "Resolved");
      };
      await resolve("Filled and levelled");
      const resolved = await status();
      assert.equal(resolved.status, "Resolved");
      assert.equal(resolved.c_description, "Filled and levelled");
      // The app's rule: a stored UCI whose reply has a non-empty "c_doc_1" is resolved.
      assert.notEqual(resolved.c_doc_1, "");
      assert.equal((await jpegInfo(resolved.c_doc_1 as string)).width, 30);
      assert.equal((await jpegInfo(resolved.c_doc_2 as string)).width, 31);

      // Submitting again replaces the resolution and drops the earlier photos.
      const filesBefore = (await storedState(server)).files.length;
      // The two new files take the place of the two old ones, so the total stays the same. Keeping
      // the earlier photos would raise it by two.
      await resolve("Filled again after the rain");
      assert.equal((await status()).c_description, "Filled again after the rain");
      assert.equal((await storedState(server)).files.length, filesBefore);
    });

    it("issues increasing numeric UCIs and keeps a photo's unknown position as empty text", async () => {
      const a = await report(server, reportParts([{ data: await jpeg(), lat: "", lng: "" }]));
      const b = await report(server, reportParts([]));
      // The first report is answered before the second is sent, and a report without photos takes
      // a number like the others.
      assert.equal(b, a + 1);
      const lookup = await request(
        server,
        "/api/getfeedback",
        [{ name: "ucid", value: String(a) }],
        {
          headers: { "x-access-token": token },
        },
      );
      const complaint = lookup.json as Json;
      // An unknown position must stay distinct from 0, which is a real latitude and longitude. The
      // photo itself is still returned, and the three unused places hold empty text.
      assert.equal(complaint.n_lat_1, "");
      assert.equal(complaint.n_long_1, "");
      assert.notEqual(complaint.c_doc_1, "");
      assert.deepEqual([complaint.c_doc_2, complaint.c_doc_3, complaint.c_doc_4], ["", "", ""]);
    });
  });
});
