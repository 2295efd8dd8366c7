import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import { request } from "../support/client";
import { OFF_ROAD, ON_ROAD } from "../support/forms";
import { startTestServer, type TestServer } from "../support/server";

type Json = Record<string, unknown>;

describe("validatelocation", () => {
  let server: TestServer;

  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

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
    assert.equal(((await ask(13.0827 + 0.0004)) as Json).status, "success");
    assert.equal(((await ask(13.0827 + 0.0006)) as Json).status, "failed");
  });
});
