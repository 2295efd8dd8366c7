import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import { addOfficer } from "../../src/app";
import { request } from "../support/client";
import { photoParts, reportParts, signIn } from "../support/forms";
import { jpeg } from "../support/images";
import { type Part } from "../support/multipart";
import { startTestServer, type TestServer } from "../support/server";
import { storedState } from "../support/store";

const OFFICER = { email: "ravi.kumar@tnhighways.in", password: "correct horse battery" };
const UNAUTHORIZED = { message: "Unauthorized!" };

type Json = Record<string, unknown>;

async function report(server: TestServer, parts: Part[]): Promise<number> {
  const reply = await request(server, "/api/feedback", parts);
  assert.equal(reply.status, 200, reply.text);
  const uci = (reply.json as Json).complaint_no;
  assert.equal(typeof uci, "number");
  return uci as number;
}

describe("getfeedback", () => {
  let server: TestServer;
  let token: string;

  before(async () => {
    server = await startTestServer();
    await addOfficer(server, OFFICER.email, OFFICER.password);
    token = await signIn(server, OFFICER.email, OFFICER.password);
    // UCI 1001, which the token tests look up.
    await report(server, reportParts([]));
  });
  after(() => server.stop());

  describe("unknown UCIs", () => {
    it("getfeedback answers an err", async () => {
      const reply = await request(server, "/api/getfeedback", [{ name: "ucid", value: "999999" }], {
        headers: { "x-access-token": token },
      });
      assert.equal(reply.status, 404);
      assert.deepEqual(reply.json, { err: "No complaint with this UCI" });
    });
  });

  describe("access tokens", () => {
    const requests: { path: string; parts: () => Promise<Part[]> }[] = [
      { path: "/api/getfeedback", parts: async () => [{ name: "ucid", value: "1001" }] },
      {
        path: "/api/feedbackresolve",
        parts: async () => [
          { name: "ucid", value: "1001" },
          { name: "c_description", value: "Done" },
          ...photoParts([{ data: await jpeg() }, { data: await jpeg() }]),
        ],
      },
    ];
    const tokens: { label: string; headers: () => Record<string, string> }[] = [
      { label: "no token", headers: () => ({}) },
      { label: "an empty token", headers: () => ({ "x-access-token": "" }) },
      { label: "a made-up token", headers: () => ({ "x-access-token": "A".repeat(43) }) },
      {
        label: "a token with one character changed",
        headers: () => ({
          "x-access-token": `${token.slice(0, -1)}${token.endsWith("A") ? "B" : "A"}`,
        }),
      },
    ];
    for (const { path, parts } of requests) {
      for (const { label, headers } of tokens) {
        it(`${path} refuses ${label} with exactly Unauthorized!`, async () => {
          const before = await storedState(server);
          const reply = await request(server, path, await parts(), { headers: headers() });
          assert.equal(reply.status, 401);
          assert.deepEqual(reply.json, UNAUTHORIZED);
          assert.deepEqual(await storedState(server), before);
        });
      }
    }

    it("expire after their lifetime (12 hours by default)", async () => {
      const fresh = await signIn(server, OFFICER.email, OFFICER.password);
      const lookup = (): ReturnType<typeof request> =>
        request(server, "/api/getfeedback", [{ name: "ucid", value: "1001" }], {
          headers: { "x-access-token": fresh },
        });
      server.advance(12 * 3600 * 1000 - 60_000);
      assert.equal((await lookup()).status, 200);
      server.advance(120_000);
      const expired = await lookup();
      assert.equal(expired.status, 401);
      assert.deepEqual(expired.json, UNAUTHORIZED);
      token = await signIn(server, OFFICER.email, OFFICER.password);
    });

    it("end when the officer's password is set anew", async () => {
      const other = { email: "meena@tnhighways.in", password: "first password" };
      await addOfficer(server, other.email, other.password);
      const old = await signIn(server, other.email, other.password);
      await addOfficer(server, other.email, "second password");
      const reply = await request(server, "/api/getfeedback", [{ name: "ucid", value: "1001" }], {
        headers: { "x-access-token": old },
      });
      assert.deepEqual(reply.json, UNAUTHORIZED);
    });
  });

  async function resolve(uci: string): Promise<void> {
    const photo = await jpeg();
    const reply = await request(
      server,
      "/api/feedbackresolve",
      [
        { name: "ucid", value: uci },
        { name: "c_description", value: "Filled" },
        ...photoParts([{ data: photo }, { data: photo }]),
      ],
      { headers: { "x-access-token": token } },
    );
    assert.equal(reply.status, 200, reply.text);
  }

  describe("getfeedback for a signed-in officer", () => {
    const lookUp = async (uci: string): Promise<Json> => {
      const reply = await request(server, "/api/getfeedback", [{ name: "ucid", value: uci }], {
        headers: { "x-access-token": token },
      });
      assert.equal(reply.status, 200, reply.text);
      return reply.json as Json;
    };

    it("carries the report's own parts, its reporting time and whether it is open", async () => {
      const reported = Date.now();
      const uci = String(
        await report(
          server,
          reportParts([{ data: await jpeg() }], {
            c_name: "Lakshmi Narayanan",
            n_mobile: "9123456780",
            c_email: "lakshmi.n@mail.example.in",
            c_address: "4 Gandhi Road, Chennai",
            n_location: "North corner of the junction",
            flag: "1",
          }),
        ),
      );
      const complaint = await lookUp(uci);
      assert.deepEqual(
        {
          c_name: complaint.c_name,
          n_mobile: complaint.n_mobile,
          c_email: complaint.c_email,
          c_address: complaint.c_address,
          n_location: complaint.n_location,
          flag: complaint.flag,
          c_state: complaint.c_state,
        },
        {
          c_name: "Lakshmi Narayanan",
          n_mobile: "9123456780",
          c_email: "lakshmi.n@mail.example.in",
          c_address: "4 Gandhi Road, Chennai",
          n_location: "North corner of the junction",
          flag: "1",
          c_state: "open",
        },
      );
      const time = Date.parse(complaint.c_time as string);
      assert.match(complaint.c_time as string, /Z$/);
      // The test server's clock runs ahead of this one by whatever the tests above moved it.
      assert.ok(time >= reported, `${complaint.c_time} is not before the report`);

      await resolve(uci);
      assert.equal((await lookUp(uci)).c_state, "resolved");
    });
  });
});
