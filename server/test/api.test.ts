/*
 * Drives the complaint service through HTTP requests to a test server and checks the exact replies
 * a client would get. Two suites each start their own server and add the same officer to its data
 * folder. The first follows complaints from report to resolution and tries the access tokens; the
 * second covers signing in and its limits. Tests within a suite share the server's stored data and
 * its clock, which moves only forward through the advance calls here, so their order matters.
 * Where a request must be refused without effect, the stored state is compared before and after.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import sharp from "sharp";

import { addOfficer } from "../src/app";
import { request, type Reply } from "./support/client";
import {
  OFF_ROAD,
  ON_ROAD,
  photoParts,
  reportParts,
  signIn,
  signinParts,
  skeyFor,
} from "./support/forms";
import { jpeg, jpegWithExif, png } from "./support/images";
import { type Part } from "./support/multipart";
import { startTestServer, type TestServer } from "./support/server";
import { storedState } from "./support/store";

const OFFICER = { email: "ravi.kumar@tnhighways.in", password: "correct horse battery" };
/**
 * Compared with deepEqual against the whole body, so a refusal that carried one more field would
 * fail.
 */
const UNAUTHORIZED = { message: "Unauthorized!" };

/**
 * A loose view of a reply body. The casts on its fields check nothing at run time, so a type that
 * matters needs its own assertion.
 */
type Json = Record<string, unknown>;

/**
 * Files a complaint and returns its number for later requests. The typeof assertion is what backs
 * the cast to number, and passing the reply's text as the message shows the server's reason when
 * the status is not 200.
 */
async function report(server: TestServer, parts: Part[]): Promise<number> {
  const reply = await request(server, "/api/feedback", parts);
  assert.equal(reply.status, 200, reply.text);
  const uci = (reply.json as Json).complaint_no;
  assert.equal(typeof uci, "number");
  return uci as number;
}

/**
 * Checks the JPEG start bytes before sharp reads the rest, since sharp would accept a PNG as well.
 * An empty string decodes to no bytes and fails here, so a call also proves that the photo is
 * present.
 */
async function jpegInfo(base64: string): Promise<sharp.Metadata> {
  const bytes = Buffer.from(base64, "base64");
  assert.deepEqual([...bytes.subarray(0, 3)], [0xff, 0xd8, 0xff], "a JPEG");
  return sharp(bytes).metadata();
}

// The nested groups run in order against this one server. A test that moves the clock or adds
// complaints therefore changes what later ones see, and token has to be valid again when such a
// test ends.
describe("the complaint service", () => {
  let server: TestServer;
  let token: string;

  // The account has to exist before the sign-in, and addOfficer needs the data folder that the
  // started server supplies.
  before(async () => {
    server = await startTestServer();
    await addOfficer(server.dataDir, OFFICER.email, OFFICER.password);
    token = await signIn(server, OFFICER.email, OFFICER.password);
  });
  after(() => server.stop());

  describe("validatelocation", () => {
    // The last four rows become full cases through map and share one expected reply. The blank row
    // matters because Number(" ") is 0 in JavaScript: whitespace must count as no position, not as
    // a point at zero.
    const cases: { label: string; lat: string; lng: string; reply: Json }[] = [
      {
        label: "a point on a sample road",
        ...ON_ROAD,
        reply: { status: "success", message: "Location is on Poonamallee High Road." },
      },
      {
        label: "a point far from every road",
        ...OFF_ROAD,
        reply: {
          status: "failed",
          message: "This location is not on a road maintained by the State Highways Department.",
        },
      },
      ...[
        { what: "empty parts", lat: "", lng: "" },
        { what: "no latitude", lat: "", lng: ON_ROAD.lng },
        { what: "no longitude", lat: ON_ROAD.lat, lng: "" },
        { what: "blank parts", lat: " ", lng: "\t" },
      ].map(({ what, lat, lng }) => ({
        label: `no position yet (${what})`,
        lat,
        lng,
        reply: {
          status: "failed",
          message:
            "Your location is not known yet. Please wait a moment for the phone to find it and try again.",
        },
      })),
    ];
    for (const { label, lat, lng, reply } of cases) {
      it(`answers ${label}`, async () => {
        // The form field is called "long", although the cases hold the value as lng. A point off
        // the road is still answered with 200; the verdict is in the body's status.
        const answer = await request(server, "/api/validatelocation", [
          { name: "lat", value: lat },
          { name: "long", value: lng },
        ]);
        assert.equal(answer.status, 200);
        assert.deepEqual(answer.json, reply);
      });
    }

    it("counts a point just inside the buffer as on the road and one outside as off", async () => {
      // 0.0004° of latitude is about 44 m, 0.0006° about 67 m; the buffer is 50 m.
      const ask = async (lat: number): Promise<unknown> =>
        (
          await request(server, "/api/validatelocation", [
            { name: "lat", value: String(lat) },
            { name: "long", value: ON_ROAD.lng },
          ])
        ).json;
      // Only the latitude moves while the longitude stays that of ON_ROAD. The two offsets bracket
      // the buffer from both sides, so widening or narrowing it much makes one of these lines
      // fail.
      assert.equal(((await ask(13.0827 + 0.0004)) as Json).status, "success");
      assert.equal(((await ask(13.0827 + 0.0006)) as Json).status, "failed");
    });
  });

  describe("a report's flags and user id", () => {
    // The flags are sent alone and together, as either may be left out. The 18-digit id is above
    // Number.MAX_SAFE_INTEGER (9007199254740991), so a JavaScript number cannot hold it exactly,
    // yet the report must still be taken.
    const cases: Record<string, string>[] = [
      { n_anonumous: "1" },
      { flag: "1" },
      { n_anonumous: "1", flag: "1" },
      { n_user_id: "123456789012345678" },
    ];
    for (const text of cases) {
      it(`takes ${JSON.stringify(text)}`, async () => {
        const reply = await request(server, "/api/feedback", reportParts([], text));
        assert.equal(reply.status, 200, reply.text);
        assert.equal(typeof (reply.json as Json).complaint_no, "number");
      });
    }
  });

  describe("a complaint's round trip", () => {
    it("goes from report to lookup to resolution to status", async () => {
      // Each photo tries something different: a known size, a PNG, EXIF data without a position,
      // and unusual coordinates. The last pair is negative and very small; JavaScript prints
      // 0.0000001 as 1e-7, so a check on the number's printed form could trip over it.
      const photos = [
        { data: await jpeg(640, 480), lat: "13.0827", lng: "80.2707" },
        { data: await png(), lat: "13.08271", lng: "80.27071" },
        { data: await jpegWithExif(), lat: "", lng: "" },
        { data: await jpeg(20, 10, 10), lat: "-0.5", lng: "0.0000001" },
      ];
      // The detail mixes a long dash and Tamil script, so the later comparison shows that text
      // outside ASCII survives the form, the store and the reply.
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
      // Sorting makes the order of fields in the reply irrelevant, but the set must match exactly:
      // adding, renaming or dropping a field fails here. Keep this list in sorted order when
      // changing it.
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
      assert.equal(complaint.c_detail, "Pothole near Central station — ஆழமான குழி");
      // A known position comes back as a number although the form sent text; assert.equal is
      // strict in this module, so "13.0827" would fail.
      assert.equal(complaint.n_lat_1, 13.0827);
      assert.equal(complaint.n_long_1, 80.2707);
      const first = await jpegInfo(complaint.c_doc_1 as string);
      assert.deepEqual([first.width, first.height], [640, 480]);
      assert.equal((await jpegInfo(complaint.c_doc_2 as string)).format, "jpeg", "PNG re-encoded");
      assert.equal((await jpegInfo(complaint.c_doc_3 as string)).exif, undefined, "EXIF stripped");
      await jpegInfo(complaint.c_doc_4 as string);

      // Sends no token, since anyone with the number may ask for the status. The spaces around the
      // number are deliberate: the service has to ignore them and still find the complaint.
      const status = async (): Promise<Json> => {
        const reply = await request(server, "/api/feedbackstatus", [
          { name: "ucid", value: ` ${uci} ` },
        ]);
        assert.equal(reply.status, 200);
        return reply.json as Json;
      };
      // Before a resolution the text fields are present but empty, not missing or null.
      assert.deepEqual(await status(), {
        status: "Pending",
        c_description: "",
        c_doc_1: "",
        c_doc_2: "",
      });

      // Sends a complete resolution with the officer's token. The two photos are 30 and 31 pixels
      // wide so that the status reply can be checked for their order as well as their presence.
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
      const filesBefore = storedState(server.dataDir).files.length;
      await resolve("Filled again after the rain");
      assert.equal((await status()).c_description, "Filled again after the rain");
      // Two new photos take the place of two old ones, so the count stays level; if the earlier
      // pair were kept it would grow.
      assert.equal(storedState(server.dataDir).files.length, filesBefore);
    });

    it("issues increasing numeric UCIs and keeps a photo's unknown position as empty text", async () => {
      const a = await report(server, reportParts([{ data: await jpeg(), lat: "", lng: "" }]));
      const b = await report(server, reportParts([]));
      // Holds because the two reports are awaited one after the other with no other report between
      // them. The second has no photos, which shows that a report without any still gets a number.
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
      // Unknown coordinates come back as empty text, not 0 or null, even though known ones are
      // numbers. The photo itself is kept, and the three unused photo fields are empty text too.
      assert.equal(complaint.n_lat_1, "");
      assert.equal(complaint.n_long_1, "");
      assert.notEqual(complaint.c_doc_1, "");
      assert.deepEqual([complaint.c_doc_2, complaint.c_doc_3, complaint.c_doc_4], ["", "", ""]);
    });
  });

  describe("unknown UCIs", () => {
    it("getfeedback answers an err", async () => {
      const reply = await request(server, "/api/getfeedback", [{ name: "ucid", value: "999999" }], {
        headers: { "x-access-token": token },
      });
      assert.equal(reply.status, 404);
      assert.deepEqual(reply.json, { err: "No complaint with this UCI" });
    });

    // A number nobody was given, text that is no number and an empty value must all end in the
    // same reply, with the message in both status and err.
    for (const ucid of ["999999", "abc", ""]) {
      it(`feedbackstatus for "${ucid}" still carries the four fields with an empty c_doc_1`, async () => {
        const reply = await request(server, "/api/feedbackstatus", [{ name: "ucid", value: ucid }]);
        assert.deepEqual(reply.json, {
          status: "No complaint with this UCI",
          c_description: "",
          c_doc_1: "",
          c_doc_2: "",
          err: "No complaint with this UCI",
        });
      });
    }

    // The endpoint takes form data, so a JSON body is refused with 415 (unsupported media type).
    // The refusal keeps the usual fields, so a client that reads c_doc_1 finds empty text and does
    // not take the complaint for resolved.
    it("feedbackstatus carries the four fields on a malformed request too", async () => {
      const reply = await request(server, "/api/feedbackstatus", Buffer.from("{}"), {
        headers: { "content-type": "application/json" },
      });
      assert.equal(reply.status, 415);
      const body = reply.json as Json;
      assert.deepEqual([body.c_description, body.c_doc_1, body.c_doc_2], ["", "", ""]);
      assert.equal(typeof body.status, "string");
      assert.notEqual(body.err, "");
    });
  });

  describe("feedbackresolve refusals", () => {
    let uci: number;
    // A real complaint of this group's own, so that the first two cases can be refused only for
    // the fault they contain and not for an unknown number.
    before(async () => {
      uci = await report(server, reportParts([{ data: await jpeg() }]));
    });

    // The parts are functions because this table is built while the tests are being declared,
    // before the hook has set uci. Each case is valid but for one thing; in the first, two spaces
    // count as an empty response.
    const cases: { label: string; parts: () => Promise<Part[]>; status: number; err: string }[] = [
      {
        label: "an empty response",
        parts: async () => [
          { name: "ucid", value: String(uci) },
          { name: "c_description", value: "  " },
          ...photoParts([{ data: await jpeg() }, { data: await jpeg() }]),
        ],
        status: 400,
        err: "Write a response before sending the resolution.",
      },
      {
        label: "one photo only",
        parts: async () => [
          { name: "ucid", value: String(uci) },
          { name: "c_description", value: "Done" },
          ...photoParts([{ data: await jpeg() }]),
        ],
        status: 400,
        err: "Send exactly two photos of the repair.",
      },
      {
        label: "an unknown UCI",
        parts: async () => [
          { name: "ucid", value: "424242" },
          { name: "c_description", value: "Done" },
          ...photoParts([{ data: await jpeg() }, { data: await jpeg() }]),
        ],
        status: 404,
        err: "No complaint with this UCI",
      },
    ];
    for (const { label, parts, status, err } of cases) {
      it(`refuses ${label} with an err and stores nothing`, async () => {
        // This local snapshot hides the imported before hook inside the callback. Comparing the
        // whole state afterwards also catches photos that were stored before the request was
        // refused.
        const before = storedState(server.dataDir);
        const reply = await request(server, "/api/feedbackresolve", await parts(), {
          headers: { "x-access-token": token },
        });
        assert.equal(reply.status, status);
        assert.deepEqual(reply.json, { err });
        assert.deepEqual(storedState(server.dataDir), before);
      });
    }
  });

  describe("access tokens", () => {
    const requests: { path: string; parts: () => Promise<Part[]> }[] = [
      { path: "/api/getfeedback", parts: async () => [{ name: "ucid", value: "1001" }] },
      {
        path: "/api/feedbackresolve",
        // A complete resolution, so that the token is the only thing left to refuse.
        parts: async () => [
          { name: "ucid", value: "1001" },
          { name: "c_description", value: "Done" },
          ...photoParts([{ data: await jpeg() }, { data: await jpeg() }]),
        ],
      },
    ];
    // The headers are functions because token gets its value in the before hook, after this table
    // is built. The made-up token has 43 characters, the length of a real one, so its length alone
    // does not give it away.
    const tokens: { label: string; headers: () => Record<string, string> }[] = [
      { label: "no token", headers: () => ({}) },
      { label: "an empty token", headers: () => ({ "x-access-token": "" }) },
      { label: "a made-up token", headers: () => ({ "x-access-token": "A".repeat(43) }) },
      {
        label: "a token with one character changed",
        // Replaces the last character with "A", or with "B" when it already is "A", so the result
        // differs from the real token whatever that ends in.
        headers: () => ({
          "x-access-token": `${token.slice(0, -1)}${token.endsWith("A") ? "B" : "A"}`,
        }),
      },
    ];
    for (const { path, parts } of requests) {
      for (const { label, headers } of tokens) {
        it(`${path} refuses ${label} with exactly Unauthorized!`, async () => {
          const before = storedState(server.dataDir);
          const reply = await request(server, path, await parts(), { headers: headers() });
          assert.equal(reply.status, 401);
          assert.deepEqual(reply.json, UNAUTHORIZED);
          assert.deepEqual(storedState(server.dataDir), before);
        });
      }
    }

    it("expire after their lifetime (12 hours by default)", async () => {
      // A new token starts its lifetime at the clock's present reading, whatever earlier tests did
      // to it.
      const fresh = await signIn(server, OFFICER.email, OFFICER.password);
      const lookup = (): ReturnType<typeof request> =>
        request(server, "/api/getfeedback", [{ name: "ucid", value: "1001" }], {
          headers: { "x-access-token": fresh },
        });
      // One minute short of 12 hours the token still works; two minutes more put it one minute
      // past the end. The 200 also needs complaint 1001 to be stored already, as this test files
      // none itself.
      server.advance(12 * 3600 * 1000 - 60_000);
      assert.equal((await lookup()).status, 200);
      server.advance(120_000);
      const expired = await lookup();
      assert.equal(expired.status, 401);
      assert.deepEqual(expired.json, UNAUTHORIZED);
      // The shared token is older than the fresh one and has run out with it, so tests added after
      // this one need the replacement.
      token = await signIn(server, OFFICER.email, OFFICER.password);
    });

    it("end when the officer's password is set anew", async () => {
      // A separate account, because setting the password of the shared officer would end the token
      // that the rest of the suite uses.
      const other = { email: "meena@tnhighways.in", password: "first password" };
      await addOfficer(server.dataDir, other.email, other.password);
      const old = await signIn(server, other.email, other.password);
      // Calling addOfficer again for a known e-mail sets a new password instead of failing, and
      // that must cut off tokens issued under the old one.
      await addOfficer(server.dataDir, other.email, "second password");
      const reply = await request(server, "/api/getfeedback", [{ name: "ucid", value: "1001" }], {
        headers: { "x-access-token": old },
      });
      assert.deepEqual(reply.json, UNAUTHORIZED);
    });
  });
});

describe("auth/signin", () => {
  let server: TestServer;
  before(async () => {
    // The limits are low so that a few requests reach them. Refused sign-ins count against both
    // the account and the address, so tests that need a clean count first move the clock 16
    // minutes, past the 15 minutes that Retry-After may name at most.
    server = await startTestServer({ signinLimitPerAccount: 3, signinLimitPerAddress: 6 });
    await addOfficer(server.dataDir, OFFICER.email, OFFICER.password);
  });
  after(() => server.stop());

  it("answers a one-element array with the officer's id and a fresh access token", async () => {
    const a = await request(
      server,
      "/api/auth/signin",
      signinParts(OFFICER.email, OFFICER.password),
    );
    const b = await request(
      server,
      "/api/auth/signin",
      signinParts(OFFICER.email, OFFICER.password),
    );
    assert.equal(a.status, 200);
    const [first, ...rest] = a.json as Json[];
    assert.deepEqual(rest, []);
    assert.deepEqual(Object.keys(first).sort(), ["accessToken", "deviceToken", "id"]);
    assert.equal(typeof first.id, "number");
    assert.ok((first.id as number) > 0);
    // 32 bytes are 256 bits, and at 6 bits a character that takes 43 characters of URL-safe base64
    // without padding.
    assert.match(first.accessToken as string, /^[A-Za-z0-9_-]{43}$/, "32 random bytes");
    assert.notEqual((b.json as Json[])[0].accessToken, first.accessToken);
  });

  it("accepts the e-mail in any letter case", async () => {
    const email = OFFICER.email.toUpperCase();
    const reply = await request(server, "/api/auth/signin", signinParts(email, OFFICER.password));
    assert.equal((reply.json as Json[]).length, 1);
  });

  // Apart from the first two, the password is right and only the sign-in key is wrong, so these
  // cases prove that the key is checked as well. The last key names the right e-mail, which leaves
  // its time part as the reason for the refusal.
  const refusals: { label: string; parts: () => Part[] }[] = [
    {
      label: "an unknown e-mail",
      parts: () => signinParts("nobody@tnhighways.in", OFFICER.password),
    },
    { label: "a wrong password", parts: () => signinParts(OFFICER.email, "wrong password") },
    {
      label: "a sign-in key for another e-mail",
      parts: () => signinParts(OFFICER.email, OFFICER.password, skeyFor("someone@else.in")),
    },
    {
      label: "a sign-in key that is not base64",
      parts: () => signinParts(OFFICER.email, OFFICER.password, "not base64!"),
    },
    {
      label: "a sign-in key with a month where the minute belongs",
      parts: () =>
        signinParts(
          OFFICER.email,
          OFFICER.password,
          Buffer.from(`${OFFICER.email}_202512Tu020709`).toString("base64"),
        ),
    },
  ];
  for (const { label, parts } of refusals) {
    it(`refuses ${label} with 200 and []`, async () => {
      const reply = await request(server, "/api/auth/signin", parts());
      assert.equal(reply.status, 200);
      assert.equal(reply.text, "[]");
      // Lets the refusal lapse before the next case. Four of the five cases name the same account,
      // and its limit is three.
      server.advance(16 * 60 * 1000);
    });
  }

  it("answers an unknown e-mail exactly like a wrong password", async () => {
    const unknown = await request(
      server,
      "/api/auth/signin",
      signinParts("nobody@tnhighways.in", OFFICER.password),
    );
    const wrong = await request(server, "/api/auth/signin", signinParts(OFFICER.email, "nope"));
    // Gathers what a client could compare between the two refusals. Any difference would tell it
    // which e-mails have an account.
    const shape = (reply: typeof unknown): unknown => ({
      status: reply.status,
      text: reply.text,
      type: reply.headers["content-type"],
      length: reply.headers["content-length"],
    });
    assert.deepEqual(shape(unknown), shape(wrong));
    server.advance(16 * 60 * 1000);
  });

  const signin = (password: string): Promise<Reply> =>
    request(server, "/api/auth/signin", signinParts(OFFICER.email, password));

  it("counts an account's refused sign-ins afresh after a good one", async () => {
    server.advance(16 * 60 * 1000);
    // Two refusals a round make four in all, above the account's limit of three. If the good
    // sign-in did not clear the count, "guess b" in round 2 would get 429 instead of an empty
    // list. Four stays below the address limit of six.
    for (const round of [1, 2]) {
      for (const guess of ["guess a", "guess b"]) {
        assert.deepEqual((await signin(guess)).json, [], `round ${round}, ${guess}`);
      }
      const good = await signin(OFFICER.password);
      assert.equal(good.status, 200, `round ${round}: ${good.text}`);
      assert.equal((good.json as Json[]).length, 1, `round ${round}`);
    }
  });

  it("does not count good sign-ins against the client's address", async () => {
    server.advance(16 * 60 * 1000);
    // Eight good sign-ins exceed the address limit of six, so if they counted the seventh would be
    // refused with 429. The wrong password afterwards must also get the ordinary refusal, not the
    // limit's.
    for (let i = 0; i < 8; i += 1) {
      assert.equal((await signin(OFFICER.password)).status, 200, `sign-in ${i + 1}`);
    }
    assert.equal((await signin("a guess")).status, 200);
  });

  it("limits refused sign-ins per account with 429 and Retry-After, then lets it try again", async () => {
    // These replies are not checked, because the refused guess that ends the previous test may
    // still count and bring the block on one guess sooner. Either way the account is blocked after
    // the loop.
    for (let i = 0; i < 3; i += 1) {
      await request(server, "/api/auth/signin", signinParts(OFFICER.email, `guess ${i}`));
    }
    // Uses the right password on purpose: while the block lasts, even that gets 429.
    const blocked = await request(
      server,
      "/api/auth/signin",
      signinParts(OFFICER.email, OFFICER.password),
    );
    assert.equal(blocked.status, 429);
    // A positive whole number of seconds; 0 would invite the client to retry at once.
    assert.match(String(blocked.headers["retry-after"]), /^[1-9][0-9]*$/);
    assert.ok(Number(blocked.headers["retry-after"]) <= 15 * 60);
    assert.notEqual((blocked.json as Json).err, "");

    // Moves the clock by exactly the time the header names, from seconds to milliseconds. The
    // sign-in must then work, so the header may not promise less than the real wait.
    server.advance(Number(blocked.headers["retry-after"]) * 1000);
    const again = await request(
      server,
      "/api/auth/signin",
      signinParts(OFFICER.email, OFFICER.password),
    );
    assert.equal((again.json as Json[]).length, 1);
  });

  it("limits refused sign-ins per client address across accounts", async () => {
    server.advance(16 * 60 * 1000);
    // Six different accounts with one refusal each keep every account below its own limit of
    // three, so only the address total reaches six. The officer's sign-in that follows is blocked
    // despite a right password and no refusals of its own since the clock moved.
    for (let i = 0; i < 6; i += 1) {
      const reply = await request(
        server,
        "/api/auth/signin",
        signinParts(`user${i}@tnhighways.in`, "guess"),
      );
      assert.equal(reply.status, 200);
    }
    const blocked = await request(
      server,
      "/api/auth/signin",
      signinParts(OFFICER.email, OFFICER.password),
    );
    assert.equal(blocked.status, 429);
    // The address is still blocked when this test ends, so a test added after it has to move the
    // clock first.
    assert.ok(blocked.headers["retry-after"] !== undefined);
  });
});
