import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import { request } from "../support/client";
import { startTestServer, type TestServer } from "../support/server";

type Json = Record<string, unknown>;

describe("feedbackstatus", () => {
  let server: TestServer;

  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  describe("unknown UCIs", () => {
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
});
