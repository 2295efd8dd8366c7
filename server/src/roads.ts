import { readFileSync } from "node:fs";

const EARTH_RADIUS_M = 6_371_008.8;
const RAD = Math.PI / 180;

/** A vertex as GeoJSON writes it: longitude first. */
type Vertex = [number, number];

/** Segments of one line that share an entry in the spatial index. */
const CHUNK_SEGMENTS = 8;
/** Children of each node of the spatial index. */
const NODE_SIZE = 16;

export class RoadsFileError extends Error {}

/**
 * Metres from a point to the polyline held in `coords` (longitude, latitude pairs) from vertex
 * `from` to vertex `to`, both included. Each segment is projected onto a plane tangent at the point
 * (equirectangular), which is accurate to well under a metre at the few hundred metres that matter
 * here.
 */
function distanceToVerticesMetres(
  lat: number,
  lng: number,
  coords: ArrayLike<number>,
  from: number,
  to: number,
): number {
  const cosLat = Math.cos(lat * RAD);
  const kx = RAD * cosLat * EARTH_RADIUS_M;
  const ky = RAD * EARTH_RADIUS_M;
  let ax = (coords[2 * from] - lng) * kx;
  let ay = (coords[2 * from + 1] - lat) * ky;
  if (to === from) return Math.hypot(ax, ay);
  let best = Number.POSITIVE_INFINITY;
  for (let i = from + 1; i <= to; i += 1) {
    const bx = (coords[2 * i] - lng) * kx;
    const by = (coords[2 * i + 1] - lat) * ky;
    const dx = bx - ax;
    const dy = by - ay;
    const lengthSquared = dx * dx + dy * dy;
    // Parameter of the point's foot on the segment, clamped to its ends.
    const t =
      lengthSquared === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / lengthSquared));
    best = Math.min(best, Math.hypot(ax + t * dx, ay + t * dy));
    ax = bx;
    ay = by;
  }
  return best;
}

/** Metres from a point to a polyline given as GeoJSON vertices. */
export function distanceToLineMetres(lat: number, lng: number, line: readonly Vertex[]): number {
  const coords = new Float64Array(line.length * 2);
  line.forEach(([vLng, vLat], i) => {
    coords[2 * i] = vLng;
    coords[2 * i + 1] = vLat;
  });
  return distanceToVerticesMetres(lat, lng, coords, 0, line.length - 1);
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

/** A Float64Array that grows as values are pushed; `view()` is the filled part. */
class GrowingFloats {
  private data = new Float64Array(1024);
  length = 0;

  push(value: number): void {
    if (this.length === this.data.length) {
      const larger = new Float64Array(this.data.length * 2);
      larger.set(this.data);
      this.data = larger;
    }
    this.data[this.length] = value;
    this.length += 1;
  }

  view(): Float64Array {
    return this.data.subarray(0, this.length);
  }
}

/** Position of (x, y) on a Hilbert curve over a 2^16 × 2^16 grid: near points get near numbers. */
function hilbert(x: number, y: number): number {
  const n = 1 << 16;
  let d = 0;
  for (let s = n >>> 1; s > 0; s >>>= 1) {
    const rx = (x & s) > 0 ? 1 : 0;
    const ry = (y & s) > 0 ? 1 : 0;
    d += s * s * ((3 * rx) ^ ry);
    if (ry === 0) {
      if (rx === 1) {
        x = n - 1 - x;
        y = n - 1 - y;
      }
      const t = x;
      x = y;
      y = t;
    }
  }
  return d;
}

/**
 * A static R-tree over boxes (west, south, east, north), packed in Hilbert order: level 0 holds
 * the boxes themselves, each level above one box per NODE_SIZE boxes below it.
 */
class PackedBoxTree {
  /** Boxes of each level, four numbers a box; the last level is the root. */
  private readonly levels: Float64Array[];
  /** For each box of level 0, the item it stands for. */
  private readonly items: Uint32Array;

  constructor(boxes: Float64Array) {
    const count = boxes.length / 4;
    let west = Infinity;
    let south = Infinity;
    let east = -Infinity;
    let north = -Infinity;
    for (let i = 0; i < count; i += 1) {
      west = Math.min(west, boxes[4 * i]);
      south = Math.min(south, boxes[4 * i + 1]);
      east = Math.max(east, boxes[4 * i + 2]);
      north = Math.max(north, boxes[4 * i + 3]);
    }
    const width = east - west || 1;
    const height = north - south || 1;
    const keys = new Float64Array(count);
    for (let i = 0; i < count; i += 1) {
      const cx = (boxes[4 * i] + boxes[4 * i + 2]) / 2;
      const cy = (boxes[4 * i + 1] + boxes[4 * i + 3]) / 2;
      keys[i] = hilbert(
        Math.floor(((cx - west) / width) * 65535),
        Math.floor(((cy - south) / height) * 65535),
      );
    }
    const order = new Uint32Array(count);
    for (let i = 0; i < count; i += 1) order[i] = i;
    order.sort((a, b) => keys[a] - keys[b]);
    this.items = order;

    const bottom = new Float64Array(count * 4);
    for (let i = 0; i < count; i += 1)
      bottom.set(boxes.subarray(4 * order[i], 4 * order[i] + 4), 4 * i);
    this.levels = [bottom];
    let below = bottom;
    while (below.length > 4) {
      const belowCount = below.length / 4;
      const level = new Float64Array(Math.ceil(belowCount / NODE_SIZE) * 4);
      for (let node = 0; node * NODE_SIZE < belowCount; node += 1) {
        let w = Infinity;
        let s = Infinity;
        let e = -Infinity;
        let n = -Infinity;
        const end = Math.min(belowCount, (node + 1) * NODE_SIZE);
        for (let child = node * NODE_SIZE; child < end; child += 1) {
          w = Math.min(w, below[4 * child]);
          s = Math.min(s, below[4 * child + 1]);
          e = Math.max(e, below[4 * child + 2]);
          n = Math.max(n, below[4 * child + 3]);
        }
        level.set([w, s, e, n], 4 * node);
      }
      this.levels.push(level);
      below = level;
    }
  }

  /** Calls `visit` with every item whose box meets the query box. */
  search(west: number, south: number, east: number, north: number, visit: (item: number) => void) {
    const top = this.levels.length - 1;
    const stack: number[] = [top, 0];
    while (stack.length > 0) {
      const node = stack.pop() as number;
      const level = stack.pop() as number;
      const boxes = this.levels[level];
      if (
        boxes[4 * node] > east ||
        boxes[4 * node + 1] > north ||
        boxes[4 * node + 2] < west ||
        boxes[4 * node + 3] < south
      ) {
        continue;
      }
      if (level === 0) {
        visit(this.items[node]);
        continue;
      }
      const childCount = this.levels[level - 1].length / 4;
      const end = Math.min(childCount, (node + 1) * NODE_SIZE);
      for (let child = node * NODE_SIZE; child < end; child += 1) stack.push(level - 1, child);
    }
  }
}

/**
 * The department's road centre-lines, read from a GeoJSON FeatureCollection of lines. The
 * vertices are kept in one flat array and cut into short runs of segments, each run's box in a
 * packed R-tree, so a look-up reads only the few runs near the point however large the state's
 * network is, and a road of any length is only a longer list of runs.
 */
export class RoadIndex {
  private constructor(
    private readonly names: string[],
    /** Longitude, latitude of every vertex of every line, line after line. */
    private readonly coords: Float64Array,
    /** For each run: its road, its first vertex and its last. */
    private readonly runRoad: Uint32Array,
    private readonly runFrom: Uint32Array,
    private readonly runTo: Uint32Array,
    private readonly tree: PackedBoxTree,
  ) {}

  static fromGeoJson(source: unknown): RoadIndex {
    const features = (source as { type?: unknown; features?: unknown } | null)?.features;
    if (
      (source as { type?: unknown } | null)?.type !== "FeatureCollection" ||
      !Array.isArray(features)
    ) {
      throw new RoadsFileError("The roads file must be a GeoJSON FeatureCollection.");
    }
    const names: string[] = [];
    const coords = new GrowingFloats();
    const runs: number[] = [];
    for (const feature of features as { geometry?: unknown; properties?: unknown }[]) {
      const lines = linesOf(feature?.geometry);
      if (lines === null) continue;
      const road = names.length;
      names.push(nameOf(feature.properties));
      for (const line of lines) {
        const first = coords.length / 2;
        for (const [vLng, vLat] of line) {
          coords.push(vLng);
          coords.push(vLat);
        }
        const last = first + line.length - 1;
        for (let from = first; from < last; from += CHUNK_SEGMENTS) {
          runs.push(road, from, Math.min(last, from + CHUNK_SEGMENTS));
        }
      }
    }
    if (names.length === 0) {
      throw new RoadsFileError("The roads file holds no LineString or MultiLineString features.");
    }
    const flat = coords.view();
    const runCount = runs.length / 3;
    const runRoad = new Uint32Array(runCount);
    const runFrom = new Uint32Array(runCount);
    const runTo = new Uint32Array(runCount);
    const boxes = new Float64Array(runCount * 4);
    for (let r = 0; r < runCount; r += 1) {
      runRoad[r] = runs[3 * r];
      runFrom[r] = runs[3 * r + 1];
      runTo[r] = runs[3 * r + 2];
      let west = Infinity;
      let south = Infinity;
      let east = -Infinity;
      let north = -Infinity;
      for (let v = runFrom[r]; v <= runTo[r]; v += 1) {
        west = Math.min(west, flat[2 * v]);
        east = Math.max(east, flat[2 * v]);
        south = Math.min(south, flat[2 * v + 1]);
        north = Math.max(north, flat[2 * v + 1]);
      }
      boxes.set([west, south, east, north], 4 * r);
    }
    return new RoadIndex(names, flat, runRoad, runFrom, runTo, new PackedBoxTree(boxes));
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

  /** How many roads (line features) the index holds. */
  get size(): number {
    return this.names.length;
  }

  /** The nearest road within `bufferMetres` of the point, or null when there is none. */
  nearest(
    lat: number,
    lng: number,
    bufferMetres: number,
  ): { name: string; distanceMetres: number } | null {
    const padLat = bufferMetres / (EARTH_RADIUS_M * RAD);
    const padLng = padLat / Math.max(Math.cos(lat * RAD), 1e-6);
    let bestRun = -1;
    let bestDistance = Number.POSITIVE_INFINITY;
    this.tree.search(lng - padLng, lat - padLat, lng + padLng, lat + padLat, (run) => {
      const distance = distanceToVerticesMetres(
        lat,
        lng,
        this.coords,
        this.runFrom[run],
        this.runTo[run],
      );
      // Ties go to the earlier road in the file, as a scan in file order would give them.
      if (
        distance <= bufferMetres &&
        (distance < bestDistance ||
          (distance === bestDistance && this.runRoad[run] < this.runRoad[bestRun]))
      ) {
        bestRun = run;
        bestDistance = distance;
      }
    });
    return bestRun < 0
      ? null
      : { name: this.names[this.runRoad[bestRun]], distanceMetres: bestDistance };
  }
}
