/*
 * Checks the road look-up from the bottom up: the point-to-line distance against a great-circle
 * formula, then an index built from a small GeoJSON collection, then the sample roads file that
 * the default settings point to. The sample-file tests measure with the same distance function, so
 * they mean little unless the first group passes. Coordinates change order on the way: GeoJSON
 * positions are [lng, lat], while the functions take latitude first.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";

import { RoadIndex, RoadsFileError, distanceToLineMetres } from "../src/roads";
import { loadSettings } from "../src/settings";

/** Great-circle distance, to check the planar shortcut against. */
function haversine(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  // The squared half-chord on a unit sphere; the arcsine below turns it into an angle, and a
  // radius in metres gives metres.
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.sqrt(a));
}

describe("distanceToLineMetres", () => {
  // An east-west segment near Chennai, written as GeoJSON does: [lng, lat].
  const line: [number, number][] = [
    [80.2, 13.08],
    [80.22, 13.08],
  ];
  // `nearest` is [lat, lng], the reverse of `line`. Past an end it is the end point itself: for
  // lng 80.199 that is 80.2, so measuring to the endless straight line would fail.
  const cases: { label: string; lat: number; lng: number; nearest: [number, number] }[] = [
    { label: "beside the middle", lat: 13.0809, lng: 80.21, nearest: [13.08, 80.21] },
    { label: "on the line", lat: 13.08, lng: 80.205, nearest: [13.08, 80.205] },
    { label: "beyond the west end", lat: 13.0805, lng: 80.199, nearest: [13.08, 80.2] },
    { label: "beyond the east end", lat: 13.0795, lng: 80.2215, nearest: [13.08, 80.22] },
  ];
  for (const { label, lat, lng, nearest } of cases) {
    it(`agrees with the great-circle distance ${label}`, () => {
      const expected = haversine(lat, lng, nearest[0], nearest[1]);
      assert.ok(Math.abs(distanceToLineMetres(lat, lng, line) - expected) < 0.5);
    });
  }

  it("takes the nearest of several segments", () => {
    const bent: [number, number][] = [
      [80.2, 13.08],
      [80.21, 13.08],
      [80.21, 13.09],
    ];
    // About 11 m east of the north-south segment but over 550 m north of the other, so stopping at
    // the first segment would fail.
    const d = distanceToLineMetres(13.085, 80.2101, bent);
    assert.ok(Math.abs(d - haversine(13.085, 80.2101, 13.085, 80.21)) < 0.5);
  });
});

describe("RoadIndex", () => {
  const index = RoadIndex.fromGeoJson({
    type: "FeatureCollection",
    features: [
      {
        type: "Feature",
        properties: { name: "Anna Salai" },
        geometry: {
          type: "LineString",
          coordinates: [
            [80.25, 13.05],
            [80.27, 13.05],
          ],
        },
      },
      {
        type: "Feature",
        properties: { ref: "SH-49" },
        geometry: {
          type: "MultiLineString",
          coordinates: [
            [
              [80.25, 13.0506],
              [80.27, 13.0506],
            ],
          ],
        },
      },
      { type: "Feature", properties: {}, geometry: { type: "Point", coordinates: [80, 13] } },
    ],
  });

  it("names the nearest road within the buffer", () => {
    // 0.0002° of latitude is about 22 m; the two lines lie about 67 m apart.
    assert.equal(index.nearest(13.0498, 80.26, 50)?.name, "Anna Salai");
    // Anna Salai is 0.0008° away, about 89 m and past the buffer. This road has no `name`, so its
    // `ref` serves as one.
    assert.equal(index.nearest(13.0508, 80.26, 50)?.name, "SH-49");
  });

  it("finds nothing past the buffer", () => {
    // 0.0004° of latitude is about 44 m: too far for a 40 m buffer, near enough for 50 m.
    assert.equal(index.nearest(13.0496, 80.26, 40), null);
    assert.equal(index.nearest(13.0496, 80.26, 50)?.name, "Anna Salai");
  });

  it("ignores features that are not lines", () => {
    assert.equal(index.size, 2);
  });

  // Positions are [lng, lat], so the last case has latitudes 95 and 96, past the limit of 90.
  const broken: { label: string; source: unknown }[] = [
    { label: "a bare geometry", source: { type: "LineString", coordinates: [] } },
    { label: "a collection without lines", source: { type: "FeatureCollection", features: [] } },
    {
      label: "lines with coordinates out of range",
      source: {
        type: "FeatureCollection",
        features: [
          {
            type: "Feature",
            properties: {},
            geometry: {
              type: "LineString",
              coordinates: [
                [13, 95],
                [13, 96],
              ],
            },
          },
        ],
      },
    },
  ];
  for (const { label, source } of broken) {
    it(`refuses ${label}`, () => {
      assert.throws(() => RoadIndex.fromGeoJson(source), RoadsFileError);
    });
  }
});

describe("the shipped sample roads", () => {
  const file = loadSettings({}).roadsPath;
  // The cast checks nothing at run time. The tests below need each feature to be a plain
  // LineString, as a MultiLineString nests its coordinates one level deeper.
  const sample = JSON.parse(readFileSync(file, "utf8")) as {
    features: { properties: { name: string }; geometry: { coordinates: [number, number][] } }[];
  };

  it("is the default roads file", () => {
    assert.equal(path.basename(file), "sample-roads.geojson");
  });

  it("has a named road within 10 m of lat 13.0827, lng 80.2707", () => {
    const near = sample.features.filter(
      (f) => distanceToLineMetres(13.0827, 80.2707, f.geometry.coordinates) <= 10,
    );
    assert.ok(near.length >= 1);
    assert.ok(near.every((f) => f.properties.name.length > 0));
  });

  it("keeps every road more than 1 km from lat 13.1500, lng 80.1000", () => {
    // The same point as `OFF_ROAD` in support/forms.ts; 1000 m keeps it far outside the default 50
    // m buffer.
    for (const feature of sample.features) {
      assert.ok(distanceToLineMetres(13.15, 80.1, feature.geometry.coordinates) > 1000);
    }
  });

  it("loads as an index with every feature", () => {
    assert.equal(RoadIndex.load(file).size, sample.features.length);
  });
});
