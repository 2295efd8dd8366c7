/*
 * Checks the road lookup from three sides: the planar point-to-line distance, the index built from
 * GeoJSON, and the sample roads file. A great-circle formula serves as the independent measure for
 * the distance function, and that function then serves as the reference when the index is compared
 * with a plain scan. Coordinates inside GeoJSON are [lng, lat], while the lookup calls take
 * latitude first, so the two orders meet in nearly every case.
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
  // The haversine term grows from 0 for equal points to 1 for opposite ones. The cosines shrink
  // the longitude part, since meridians draw together away from the equator.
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
  // The nearest points are worked out by hand and written [lat, lng], the reverse of the line
  // above. Beside the middle, the foot of the perpendicular lies 0.0009° south, about 100 m.
  // Beyond an end, the distance must run to the end vertex and not to the line's extension: at the
  // west end that is about 122 m, where the extension would give only 56 m.
  const cases: { label: string; lat: number; lng: number; nearest: [number, number] }[] = [
    { label: "beside the middle", lat: 13.0809, lng: 80.21, nearest: [13.08, 80.21] },
    { label: "on the line", lat: 13.08, lng: 80.205, nearest: [13.08, 80.205] },
    { label: "beyond the west end", lat: 13.0805, lng: 80.199, nearest: [13.08, 80.2] },
    { label: "beyond the east end", lat: 13.0795, lng: 80.2215, nearest: [13.08, 80.22] },
  ];
  for (const { label, lat, lng, nearest } of cases) {
    it(`agrees with the great-circle distance ${label}`, () => {
      const expected = haversine(lat, lng, nearest[0], nearest[1]);
      // Half a metre of slack covers the difference between the flat and the spherical calculation
      // at these ranges.
      assert.ok(Math.abs(distanceToLineMetres(lat, lng, line) - expected) < 0.5);
    });
  }

  it("takes the nearest of several segments", () => {
    // The point lies 0.0001° of longitude, about 11 m, east of the second segment and halfway up
    // it, but over 550 m from the first. Measuring only the first segment would fail.
    const bent: [number, number][] = [
      [80.2, 13.08],
      [80.21, 13.08],
      [80.21, 13.09],
    ];
    const d = distanceToLineMetres(13.085, 80.2101, bent);
    assert.ok(Math.abs(d - haversine(13.085, 80.2101, 13.085, 80.21)) < 0.5);
  });
});

describe("RoadIndex", () => {
  // The second road has no name, only a ref, so it also shows that the ref stands in for the name.
  // The point feature is there to be skipped.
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
    // Here SH-49 is about 22 m away and Anna Salai about 89 m, past the buffer.
    assert.equal(index.nearest(13.0508, 80.26, 50)?.name, "SH-49");
  });

  it("finds nothing past the buffer", () => {
    // 0.0004° of latitude is about 44 m, so a 40 m buffer misses the road and a 50 m one reaches
    // it.
    assert.equal(index.nearest(13.0496, 80.26, 40), null);
    assert.equal(index.nearest(13.0496, 80.26, 50)?.name, "Anna Salai");
  });

  it("ignores features that are not lines", () => {
    assert.equal(index.size, 2);
  });

  // Each source is well-formed JSON that holds no usable road. In the last one the second number
  // of each pair is the latitude, and 95 and 96 exceed 90.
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

describe("RoadIndex over a state-sized network", () => {
  /** The same roads on every run (mulberry32). */
  function randomFrom(seed: number): () => number {
    let state = seed;
    return () => {
      // The | 0 keeps the state a 32-bit integer, wrapping on overflow, so the sequence depends on
      // the seed alone.
      state = (state + 0x6d2b79f5) | 0;
      let t = Math.imul(state ^ (state >>> 15), 1 | state);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // The unsigned shift removes the sign and the division by 2^32 gives a value from 0 up to,
      // but not including, 1.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  function feature(name: string, coordinates: [number, number][]) {
    return { type: "Feature", properties: { name }, geometry: { type: "LineString", coordinates } };
  }

  it("loads one road of 300 000 vertices and finds it along its whole length", () => {
    // A road running east from 78°E in steps of about 1 m.
    const coordinates = Array.from({ length: 300_000 }, (_, i): [number, number] => [
      78 + i * 0.00001,
      11,
    ]);
    const index = RoadIndex.fromGeoJson({
      type: "FeatureCollection",
      features: [feature("NH-44", coordinates)],
    });
    // The last vertex is at 80.99999°, so these points test just inside both ends and the middle.
    for (const lng of [78.00001, 79.5, 80.99998]) {
      const hit = index.nearest(11.0002, lng, 50);
      assert.equal(hit?.name, "NH-44", `near ${lng}`);
      assert.ok(Math.abs((hit?.distanceMetres ?? 0) - 22.1) < 0.5, `distance near ${lng}`);
    }
    // 0.001° of latitude is about 111 m, past the buffer. The next point is level with the road
    // but about 11 km beyond its east end.
    assert.equal(index.nearest(11.001, 79.5, 50), null);
    assert.equal(index.nearest(11, 81.1, 50), null);
  });

  it("answers as a scan of every road would, for roads of many lengths", () => {
    // Roads and query points draw from this one generator in turn, so adding or removing a draw
    // changes everything after it.
    const random = randomFrom(7);
    const roads: [number, number][][] = [];
    for (let r = 0; r < 400; r += 1) {
      let lng = 78 + random() * 0.5;
      let lat = 11 + random() * 0.5;
      const line: [number, number][] = [[lng, lat]];
      // Gives 2 to 61 vertices, so a line has at least one segment. Each step moves at most 0.001°
      // on either axis.
      const vertices = 2 + Math.floor(random() * 60);
      for (let v = 1; v < vertices; v += 1) {
        lng += (random() - 0.5) * 0.002;
        lat += (random() - 0.5) * 0.002;
        line.push([lng, lat]);
      }
      roads.push(line);
    }
    const index = RoadIndex.fromGeoJson({
      type: "FeatureCollection",
      features: roads.map((line, r) => feature(`road ${r}`, line)),
    });
    let found = 0;
    for (let q = 0; q < 500; q += 1) {
      const lat = 11 + random() * 0.5;
      const lng = 78 + random() * 0.5;
      let expected: { name: string; distanceMetres: number } | null = null;
      roads.forEach((line, r) => {
        const d = distanceToLineMetres(lat, lng, line);
        // The limit is inclusive, and the strict comparison keeps the earlier road on a tie.
        if (d <= 300 && (expected === null || d < expected.distanceMetres)) {
          expected = { name: `road ${r}`, distanceMetres: d };
        }
      });
      const actual = index.nearest(lat, lng, 300);
      // Strict deep equality allows no rounding difference: the index must return the very
      // distance the scan computes, and no extra fields.
      assert.deepEqual(actual, expected, `at ${lat}, ${lng}`);
      if (actual !== null) found += 1;
    }
    // The fixture must exercise both answers.
    assert.ok(found > 50 && found < 450, `${found} of 500 points near a road`);
  });
});

describe("the shipped sample roads", () => {
  // Empty settings select the default path. The file is read while the suite is being set up, so a
  // missing or malformed file fails before its cases run.
  const file = loadSettings({}).roadsPath;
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
    // This would hold for an empty list too, hence the length check before it.
    assert.ok(near.every((f) => f.properties.name.length > 0));
  });

  it("keeps every road more than 1 km from lat 13.1500, lng 80.1000", () => {
    for (const feature of sample.features) {
      assert.ok(distanceToLineMetres(13.15, 80.1, feature.geometry.coordinates) > 1000);
    }
  });

  it("loads as an index with every feature", () => {
    // Equal counts mean that the loader skipped no feature of the sample.
    assert.equal(RoadIndex.load(file).size, sample.features.length);
  });
});
