/*
 * Builds an in-memory set of named road centre-lines from GeoJSON and finds the one closest to a
 * position. Loading parses the file, keeps the features whose geometry passes the vertex and line
 * checks, and stores a bounding box with each. A look-up first rejects roads by that box and then
 * measures the remaining ones segment by segment. The index is not changed after construction, so
 * look-ups may come in any order.
 */
import { readFileSync } from "node:fs";

const EARTH_RADIUS_M = 6_371_008.8;
const RAD = Math.PI / 180;

/** A vertex as GeoJSON writes it: longitude first. */
type Vertex = [number, number];

interface Road {
  name: string;
  lines: Vertex[][];
  /** Bounding box in degrees: west, south, east, north. */
  box: [number, number, number, number];
}

export class RoadsFileError extends Error {}

/**
 * Metres from a point to a polyline. Each segment is projected onto a plane tangent at the point
 * (equirectangular), which is accurate to well under a metre at the few hundred metres that matter
 * here.
 */
export function distanceToLineMetres(lat: number, lng: number, line: readonly Vertex[]): number {
  const cosLat = Math.cos(lat * RAD);
  const project = ([vLng, vLat]: Vertex): [number, number] => [
    (vLng - lng) * RAD * cosLat * EARTH_RADIUS_M,
    (vLat - lat) * RAD * EARTH_RADIUS_M,
  ];
  // The line needs at least one vertex, because the next statement destructures the first. Lines
  // that passed `isLine` have two or more.
  let best = Number.POSITIVE_INFINITY;
  let [ax, ay] = project(line[0]);
  if (line.length === 1) return Math.hypot(ax, ay);
  for (let i = 1; i < line.length; i += 1) {
    const [bx, by] = project(line[i]);
    const dx = bx - ax;
    const dy = by - ay;
    const lengthSquared = dx * dx + dy * dy;
    // Parameter of the point's foot on the segment, clamped to its ends.
    const t =
      lengthSquared === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / lengthSquared));
    // With ends at (-30, 40) and (50, 40), dx is 80 and lengthSquared 6400, so t = 2400 / 6400 =
    // 0.375. The foot is (0, 40), 40 m away.
    best = Math.min(best, Math.hypot(ax + t * dx, ay + t * dy));
    ax = bx;
    ay = by;
  }
  return best;
}

/**
 * Longitude is checked against 180 and latitude against 90. NaN fails both comparisons, and extra
 * elements such as an altitude are allowed.
 */
function isVertex(value: unknown): value is Vertex {
  return (
    Array.isArray(value) &&
    value.length >= 2 &&
    typeof value[0] === "number" &&
    typeof value[1] === "number" &&
    Math.abs(value[0]) <= 180 &&
    Math.abs(value[1]) <= 90
  );
}

function isLine(value: unknown): value is Vertex[] {
  return Array.isArray(value) && value.length >= 2 && value.every(isVertex);
}

function linesOf(geometry: unknown): Vertex[][] | null {
  if (typeof geometry !== "object" || geometry === null) return null;
  const { type, coordinates } = geometry as { type?: unknown; coordinates?: unknown };
  if (type === "LineString") return isLine(coordinates) ? [coordinates] : null;
  if (type === "MultiLineString") {
    // One bad line rejects the whole geometry, so a road is never indexed with part of its lines
    // missing.
    return Array.isArray(coordinates) && coordinates.length > 0 && coordinates.every(isLine)
      ? coordinates
      : null;
  }
  return null;
}

function nameOf(properties: unknown): string {
  if (typeof properties === "object" && properties !== null) {
    const { name, ref } = properties as { name?: unknown; ref?: unknown };
    if (typeof name === "string" && name.trim() !== "") return name.trim();
    if (typeof ref === "string" && ref.trim() !== "") return ref.trim();
  }
  return "a departmental road";
}

/** The department's road centre-lines, read from a GeoJSON FeatureCollection of lines. */
export class RoadIndex {
  private constructor(private readonly roads: Road[]) {}

  static fromGeoJson(source: unknown): RoadIndex {
    const features = (source as { type?: unknown; features?: unknown } | null)?.features;
    if (
      (source as { type?: unknown } | null)?.type !== "FeatureCollection" ||
      !Array.isArray(features)
    ) {
      throw new RoadsFileError("The roads file must be a GeoJSON FeatureCollection.");
    }
    const roads: Road[] = [];
    for (const feature of features as { geometry?: unknown; properties?: unknown }[]) {
      const lines = linesOf(feature?.geometry);
      // Points, polygons and malformed lines are skipped without an error; only a file that leaves
      // no road at all is refused below.
      if (lines === null) continue;
      const all = lines.flat();
      roads.push({
        name: nameOf(feature.properties),
        lines,
        box: [
          Math.min(...all.map((v) => v[0])),
          Math.min(...all.map((v) => v[1])),
          Math.max(...all.map((v) => v[0])),
          Math.max(...all.map((v) => v[1])),
        ],
      });
    }
    if (roads.length === 0) {
      throw new RoadsFileError("The roads file holds no LineString or MultiLineString features.");
    }
    return new RoadIndex(roads);
  }

  static load(file: string): RoadIndex {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, "utf8"));
    } catch (error) {
      throw new RoadsFileError(`Cannot read the roads file ${file}: ${(error as Error).message}`);
    }
    // Stays outside the try block so that its own messages are not wrapped as read failures.
    return RoadIndex.fromGeoJson(parsed);
  }

  get size(): number {
    return this.roads.length;
  }

  /** The nearest road within `bufferMetres` of the point, or null when there is none. */
  nearest(
    lat: number,
    lng: number,
    bufferMetres: number,
  ): { name: string; distanceMetres: number } | null {
    // Turns the buffer into degrees: 50 m / 111,195 m per degree is about 0.00045°.
    const padLat = bufferMetres / (EARTH_RADIUS_M * RAD);
    // A degree of longitude shrinks with the cosine of the latitude, so the padding grows. The
    // floor of 1e-6 avoids a division by zero at the poles.
    const padLng = padLat / Math.max(Math.cos(lat * RAD), 1e-6);
    let best: { name: string; distanceMetres: number } | null = null;
    for (const road of this.roads) {
      const [west, south, east, north] = road.box;
      if (lat < south - padLat || lat > north + padLat) continue;
      if (lng < west - padLng || lng > east + padLng) continue;
      for (const line of road.lines) {
        const distance = distanceToLineMetres(lat, lng, line);
        // The buffer's edge counts as inside. On equal distances the road that comes first in the
        // file wins.
        if (distance <= bufferMetres && (best === null || distance < best.distanceMetres)) {
          best = { name: road.name, distanceMetres: distance };
        }
      }
    }
    return best;
  }
}
