/*
 * Exercises the sign-in endpoint over real requests, in two suites that each start a server with
 * low limits. The first covers the reply's form, the refusals and the two limits on them, per
 * account and per client address; the second covers device tokens, which let an officer past the
 * address limit. The cases of a suite share one server and its refusal counts, so they depend on
 * order, and most move the server's clock 16 minutes on to clear what earlier cases left behind.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import { addOfficer } from "../../src/app";
import { request, type Reply } from "../support/client";
import { signInAs, signinParts, skeyFor, tokensOf } from "../support/forms";
import { type Part } from "../support/multipart";
import { startTestServer, type TestServer } from "../support/server";

const OFFICER = { email: "ravi.kumar@tnhighways.in", password: "correct horse battery" };

type Json = Record<string, unknown>;

const A = { email: "ravi@tnhighways.in", password: "first officer pass" };
const B = { email: "meena@tnhighways.in", password: "second officer pass" };

describe("auth/signin", () => {
  let server: TestServer;
  before(async () => {
    // The limits differ so that a case can reach one without the other: three refusals for one
    // account stay below the six allowed to an address.
    server = await startTestServer({ signinLimitPerAccount: 3, signinLimitPerAddress: 6 });
    await addOfficer(server, OFFICER.email, OFFICER.password);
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
    // Taking the first element apart from the rest shows that the array has exactly one.
    const [first, ...rest] = a.json as Json[];
    assert.deepEqual(rest, []);
    assert.deepEqual(Object.keys(first).sort(), ["accessToken", "deviceToken", "id"]);
    assert.equal(typeof first.id, "number");
    assert.ok((first.id as number) > 0);
    // 32 bytes are 256 bits, and at 6 bits a character base64url needs 43 characters without
    // padding.
    assert.match(first.accessToken as string, /^[A-Za-z0-9_-]{43}$/, "32 random bytes");
    assert.notEqual((b.json as Json[])[0].accessToken, first.accessToken);
  });

  it("accepts the e-mail in any letter case", async () => {
    const email = OFFICER.email.toUpperCase();
    const reply = await request(server, "/api/auth/signin", signinParts(email, OFFICER.password));
    assert.equal((reply.json as Json[]).length, 1);
  });

  // The form is made by a function, so it is built when its case runs and not when this table is.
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
      // The space and the exclamation mark are outside the base64 alphabet.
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
      // Refused sign-ins count towards the limits, and several of these cases use the same
      // account. Moving past the 15 minute window keeps one case's refusal out of the next, which
      // would otherwise meet 429 in place of 200.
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
    // Equal status, body, type and length leave a caller nothing in these fields to tell which
    // accounts exist.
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
    // Two rounds of two guesses make four refusals, one more than the account limit allows. If the
    // good sign-in did not clear the count, the second round's last guess would get 429, whose
    // body is not an empty array.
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
    // Eight is more than the six refusals allowed to an address, so counting good sign-ins would
    // stop this loop before its end.
    for (let i = 0; i < 8; i += 1) {
      assert.equal((await signin(OFFICER.password)).status, 200, `sign-in ${i + 1}`);
    }
    // A refusal also answers 200, so this status shows that the address is not held. It leaves one
    // refusal on the account for the next case.
    assert.equal((await signin("a guess")).status, 200);
  });

  it("limits refused sign-ins per account with 429 and Retry-After, then lets it try again", async () => {
    // The replies are not checked, because the clock has not moved since the previous case and its
    // one refusal still counts. The limit of three can thus be reached before the loop ends.
    for (let i = 0; i < 3; i += 1) {
      await request(server, "/api/auth/signin", signinParts(OFFICER.email, `guess ${i}`));
    }
    // The password is right, so the 429 shows that a held account is turned away whatever it
    // presents.
    const blocked = await request(
      server,
      "/api/auth/signin",
      signinParts(OFFICER.email, OFFICER.password),
    );
    assert.equal(blocked.status, 429);
    // The header must be a whole number of seconds, at least 1. The next check caps it at 900, the
    // length of the window.
    assert.match(String(blocked.headers["retry-after"]), /^[1-9][0-9]*$/);
    assert.ok(Number(blocked.headers["retry-after"]) <= 15 * 60);
    assert.notEqual((blocked.json as Json).err, "");

    // The clock moves by exactly the announced wait, so a server that named too short a time would
    // still refuse here.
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
    // Every request names another account, so no account gets beyond one refusal and only the
    // address reaches its limit of six.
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
    assert.ok(blocked.headers["retry-after"] !== undefined);
  });
});

describe("sign-in from a known device", () => {
  let server: TestServer;
  /** One office router (or carrier address) shared by the officers and an attacker. */
  const SHARED = "127.0.0.3";

  before(async () => {
    // The address limit of five is the number of refusals that flood sends, so the two must change
    // together.
    server = await startTestServer({ signinLimitPerAccount: 3, signinLimitPerAddress: 5 });
    await addOfficer(server, A.email, A.password);
    await addOfficer(server, B.email, B.password);
  });
  after(() => server.stop());

  /** Fills the address's ceiling with refused sign-ins for made-up accounts. */
  async function flood(address: string): Promise<void> {
    // Five different accounts take one refusal each, well below the account limit of three, so
    // what follows can only come from the address count.
    for (let i = 0; i < 5; i += 1) {
      const reply = await signInAs(
        server,
        { email: `made${i}@up.in`, password: "guess" },
        {},
        address,
      );
      assert.equal(reply.status, 200);
    }
    // Confirms the starting point the callers rely on: without a device token, even the right
    // password is now turned away.
    const held = await signInAs(server, A, {}, address);
    assert.equal(held.status, 429, "the address is held");
  }

  it("passes the address's ceiling with the device token of the officer signing in, and gets a fresh one", async () => {
    server.advance(16 * 60 * 1000);
    const first = await tokensOf(server, A);
    assert.match(first.deviceToken, /^[A-Za-z0-9_-]{43}$/);
    await flood(SHARED);

    const known = await signInAs(server, A, { "x-device-token": first.deviceToken }, SHARED);
    assert.equal(known.status, 200, known.text);
    const [record] = known.json as { accessToken: string; deviceToken: string }[];
    assert.ok(record.accessToken);
    // The token must change with each use, or the retirement checked next could not be seen.
    assert.notEqual(record.deviceToken, first.deviceToken);
    // The one it came with is retired: each sign-in hands the device a new one.
    const reused = await signInAs(server, A, { "x-device-token": first.deviceToken }, SHARED);
    assert.equal(reused.status, 429);
    // The failed attempt with the old token must not have cost the device its current one.
    const next = await signInAs(server, A, { "x-device-token": record.deviceToken }, SHARED);
    assert.equal(next.status, 200);
  });

  // The made-up token has the length and alphabet of a real one, so it cannot be turned away for
  // its form alone. The other officer's token is real, which shows that a token counts only for
  // the officer it was issued to.
  const notKnown: { label: string; token: () => Promise<string> }[] = [
    { label: "no token", token: async () => "" },
    { label: "a made-up token", token: async () => "x".repeat(43) },
    {
      label: "another officer's token",
      token: async () => (await tokensOf(server, B)).deviceToken,
    },
  ];
  for (const { label, token } of notKnown) {
    it(`keeps the ceiling for a device with ${label}`, async () => {
      server.advance(16 * 60 * 1000);
      // The token is fetched before the address is filled, so that getting it does not depend on
      // the limit under test.
      const presented = await token();
      await flood(SHARED);
      const headers: Record<string, string> =
        presented === "" ? {} : { "x-device-token": presented };
      const reply = await signInAs(server, A, headers, SHARED);
      assert.equal(reply.status, 429);
      assert.ok(reply.headers["retry-after"]);
    });
  }

  it("leaves a known device under the limit of its own account from its address", async () => {
    server.advance(16 * 60 * 1000);
    const device = (await tokensOf(server, A)).deviceToken;
    // Three refusals reach the account limit but stay below the address limit of five, so the 429
    // after them comes from the account. The refusals are counted for account and address
    // together, which is why the same officer gets in from elsewhere.
    for (let i = 0; i < 3; i += 1) {
      const wrong = await signInAs(
        server,
        { email: A.email, password: `guess ${i}` },
        { "x-device-token": device },
        SHARED,
      );
      assert.deepEqual(wrong.json, []);
    }
    const held = await signInAs(server, A, { "x-device-token": device }, SHARED);
    assert.equal(held.status, 429, "the account's own limit still holds");
    // From another address the officer is not held.
    const elsewhere = await signInAs(server, A, {}, "127.0.0.4");
    assert.equal((elsewhere.json as Json[]).length, 1);
  });

  it("forgets an officer's devices when their password is set anew", async () => {
    server.advance(16 * 60 * 1000);
    const { deviceToken } = await tokensOf(server, A);
    // The password is set to the same value, so the sign-in below still has the right one and only
    // the forgotten device can explain the 429.
    await addOfficer(server, A.email, A.password);
    await flood(SHARED);
    const reply = await signInAs(server, A, { "x-device-token": deviceToken }, SHARED);
    assert.equal(reply.status, 429);
  });

  it("forgets a device after 90 days without a sign-in on it", async () => {
    server.advance(16 * 60 * 1000);
    const { deviceToken } = await tokensOf(server, A);
    // The clock must move before the flood. The other way round, the 91 days would also clear the
    // refusals and the address would no longer be held.
    server.advance(91 * 24 * 3600 * 1000);
    await flood(SHARED);
    const reply = await signInAs(server, A, { "x-device-token": deviceToken }, SHARED);
    assert.equal(reply.status, 429);
  });
});
