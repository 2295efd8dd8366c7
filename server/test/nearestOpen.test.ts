import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { after, describe, it } from "node:test";

import { distanceMetres, EARTH_RADIUS_M } from "../src/geo";
import { openComplaintStore, type ComplaintFields } from "../src/store";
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

describe("the nearest open complaint at the edge of a search round", () => {
  const dirs: string[] = [];
  after(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  // From each point: one complaint 1990 m due east or west (along the parallel) and one 1995 m
  // due north or south; the east or west one is the nearer.
  const cases: { from: [number, number]; side: 1 | -1; ahead: 1 | -1 }[] = [
    { from: [13.0827, 80.2707], side: 1, ahead: 1 },
    { from: [13.0827, 80.2707], side: -1, ahead: -1 },
    { from: [34.5, 76.1], side: 1, ahead: -1 },
    { from: [30.7, 76.78], side: -1, ahead: 1 },
    { from: [60.17, 24.94], side: -1, ahead: 1 },
    { from: [-45.87, 170.5], side: 1, ahead: 1 },
    // Across the antimeridian, both ways.
    { from: [0.5, 179.995], side: 1, ahead: -1 },
    { from: [-0.5, -179.995], side: -1, ahead: 1 },
  ];
  for (const { from, side, ahead } of cases) {
    const [lat, lng] = from;
    it(`lists the one ${side > 0 ? "east" : "west"} first from ${lat}, ${lng}`, async () => {
      const dir = tempDir();
      dirs.push(dir);
      const alongParallel: [number, number] = [
        lat,
        wrap(
          lng + side * ((0.995 * FIRST_RADIUS_M) / (EARTH_RADIUS_M * Math.cos(lat / DEG))) * DEG,
        ),
      ];
      const alongMeridian: [number, number] = [
        lat + ahead * ((0.9975 * FIRST_RADIUS_M) / EARTH_RADIUS_M) * DEG,
        lng,
      ];
      const near = distanceMetres(lat, lng, ...alongParallel);
      const far = distanceMetres(lat, lng, ...alongMeridian);
      assert.ok(near < far && far < FIRST_RADIUS_M, `fixture: ${near} m, then ${far} m`);

      const store = await openComplaintStore(dir);
      try {
        const ucis: string[] = [];
        for (const [i, [pLat, pLng]] of [alongMeridian, alongParallel].entries()) {
          const uci = await store.addComplaint({
            fields: FIELDS,
            photos: [{ n: 1, file: `${String(i).repeat(32)}.jpg`, lat: pLat, lng: pLng }],
            now: 0,
            idempotency: null,
          });
          ucis.push(String(uci));
        }
        const [first] = await store.openComplaints(lat, lng, 0, 1);
        assert.equal(first?.ucid, ucis[1]);
        assert.equal(first?.n_distance, Math.round(near));
      } finally {
        await store.close();
      }
    });
  }
});
