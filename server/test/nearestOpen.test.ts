import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { after, describe, it } from "node:test";

import { distanceMetres, EARTH_RADIUS_M } from "../src/geo";
import { openComplaintStore, type ComplaintFields, type ComplaintStore } from "../src/store";
import { tempDir } from "./support/server";

// The work list searches a box around the officer, widening it until enough complaints are
// inside the circle. A box narrower than the circle misses the nearest complaint when it lies
// east or west near the circle's edge, and lists a farther one first.

const FIELDS: ComplaintFields = {
  c_name: "",
  c_address: "",
  c_email: "",
  n_mobile: "9876543210",
  c_detail: "",
  n_anonumous: "0",
  n_user_id: "0",
  n_location: "",
  flag: "0",
};

/** The first search circle's radius, in metres. */
const FIRST_RADIUS_M = 2_000;
const DEG = 180 / Math.PI;
/** A longitude brought into -180…180. */
const wrap = (lng: number): number => ((lng + 540) % 360) - 180;

const dirs: string[] = [];
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A fresh store holding one complaint per position, in order; gives the store and UCIs. */
async function storeWith(
  complaints: { at: [number, number] | null; detail?: string }[],
): Promise<{ store: ComplaintStore; ucis: string[] }> {
  const dir = tempDir();
  dirs.push(dir);
  const store = await openComplaintStore(dir);
  const ucis: string[] = [];
  for (const [i, { at, detail }] of complaints.entries()) {
    const uci = await store.addComplaint({
      fields: { ...FIELDS, c_detail: detail ?? "" },
      photos: [
        { n: 1, file: `${String(i).repeat(32)}.jpg`, lat: at?.[0] ?? null, lng: at?.[1] ?? null },
      ],
      now: i,
      idempotency: null,
      written: null,
    });
    ucis.push(String(uci));
  }
  return { store, ucis };
}

type Heading = "north" | "south" | "east" | "west";

/** The point `fraction` of the first round's radius from `from`, due north, south, east or west. */
function toward(from: [number, number], heading: Heading, fraction: number): [number, number] {
  const [lat, lng] = from;
  const angle = ((fraction * FIRST_RADIUS_M) / EARTH_RADIUS_M) * DEG;
  const sign = heading === "north" || heading === "east" ? 1 : -1;
  if (heading === "north" || heading === "south") return [lat + sign * angle, lng];
  return [lat, wrap(lng + (sign * angle) / Math.cos(lat / DEG))];
}

describe("the nearest open complaint at the edge of a search round", () => {
  // From each point: the nearer complaint at 0.995 of the first round's radius due east or
  // west (along the parallel), a farther one at 0.9975 of it.
  const cases: { from: [number, number]; nearer: Heading; farther: Heading }[] = [
    { from: [13.0827, 80.2707], nearer: "east", farther: "north" },
    { from: [13.0827, 80.2707], nearer: "west", farther: "south" },
    { from: [34.5, 76.1], nearer: "east", farther: "south" },
    { from: [30.7, 76.78], nearer: "west", farther: "north" },
    { from: [60.17, 24.94], nearer: "west", farther: "north" },
    { from: [-45.87, 170.5], nearer: "east", farther: "north" },
    // Across the antimeridian, both ways, and on this side of it with the farther one across.
    { from: [0.5, 179.995], nearer: "east", farther: "south" },
    { from: [-0.5, -179.995], nearer: "west", farther: "north" },
    { from: [-0.5, -179.995], nearer: "east", farther: "west" },
    { from: [0.5, 179.995], nearer: "west", farther: "east" },
  ];
  for (const { from, nearer, farther } of cases) {
    const [lat, lng] = from;
    it(`lists the one ${nearer} first, before the one ${farther}, from ${lat}, ${lng}`, async () => {
      const nearPoint = toward(from, nearer, 0.995);
      const farPoint = toward(from, farther, 0.9975);
      const near = distanceMetres(lat, lng, ...nearPoint);
      const far = distanceMetres(lat, lng, ...farPoint);
      assert.ok(near < far && far < FIRST_RADIUS_M, `fixture: ${near} m, then ${far} m`);

      const { store, ucis } = await storeWith([{ at: farPoint }, { at: nearPoint }]);
      try {
        const [first] = await store.openComplaints(lat, lng, 0, 1);
        assert.equal(first?.ucid, ucis[1]);
        assert.equal(first?.n_distance, Math.round(near));
      } finally {
        await store.close();
      }
    });
  }

  it("lists a complaint just outside the circle, past the search box, before one in the box's corner", async () => {
    // From 13.0827, 80.2707: 2100 m due east lies outside the first round's box; 2700 m to the
    // north-east lies inside the box's corner but outside its circle.
    const [lat, lng] = [13.0827, 80.2707];
    const east: [number, number] = [
      lat,
      lng + (2100 / (EARTH_RADIUS_M * Math.cos(lat / DEG))) * DEG,
    ];
    const step = (2700 / Math.SQRT2 / EARTH_RADIUS_M) * DEG;
    const corner: [number, number] = [lat + step, lng + step / Math.cos(lat / DEG)];
    assert.ok(distanceMetres(lat, lng, ...corner) > distanceMetres(lat, lng, ...east));
    const { store, ucis } = await storeWith([{ at: corner }, { at: east }]);
    try {
      const [first] = await store.openComplaints(lat, lng, 0, 1);
      assert.equal(first?.ucid, ucis[1]);
    } finally {
      await store.close();
    }
  });
});

describe("a complaint that cannot be placed", () => {
  it("is listed with the first 140 characters of its description, as a placed one is", async () => {
    const detail = "கா".repeat(150);
    const { store, ucis } = await storeWith([
      { at: [13.0827, 80.2707], detail },
      { at: null, detail },
    ]);
    try {
      const list = await store.openComplaints(13.0827, 80.2707, 0, 10);
      assert.deepEqual(
        list.map((item) => [item.ucid, item.c_detail]),
        ucis.map((uci) => [uci, "கா".repeat(140)]),
      );
    } finally {
      await store.close();
    }
  });
});
