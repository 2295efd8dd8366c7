import { distanceMetres, EARTH_RADIUS_M } from "../../geo";
import { DETAIL_CHARACTERS, placedItem, unplacedItem } from "../openList";
import type { OpenComplaint } from "../types";
import type { Db } from "./database";

const RAD = Math.PI / 180;
/** Half the earth's circumference: no two points are farther apart. */
const FARTHEST_M = Math.PI * EARTH_RADIUS_M;
/**
 * The first search radius: small, so that in a city it holds a handful. Each round that finds
 * too few widens it by what the round found (see `widened`).
 */
export const FIRST_RADIUS_M = 250;
/** A widened box aims at holding this many times the complaints asked for. */
const AIM = 2;
/** The least and most a round widens the radius by. */
const WIDEST_STEP = 16;
const NARROWEST_STEP = 2;
/**
 * Metres added to each entry's uncertainty for the rounding of the distance formula itself, so
 * that a bound never excludes a complaint that the exact distance would keep.
 */
const ROUNDING_M = 0.01;

interface Candidate {
  id: number;
  lat: number;
  lng: number;
  created_at: number;
  detail: string;
}

/** An entry of the R*Tree: its box holds the position (kept there as 32-bit floats). */
interface Entry {
  id: number;
  min_lat: number;
  max_lat: number;
  min_lng: number;
  max_lng: number;
}

/** An entry's distance from the asked point, to within `slack` metres either way. */
interface Bounded {
  id: number;
  distance: number;
  slack: number;
}

/** The radius for the next round, from how many a box of `radius` held. */
function widened(radius: number, held: number, wanted: number): number {
  const step =
    held === 0 ? WIDEST_STEP : Math.sqrt((AIM * wanted) / held); /* area grows as its square */
  return Math.min(radius * Math.min(Math.max(step, NARROWEST_STEP), WIDEST_STEP), FARTHEST_M);
}

/**
 * The longitude ranges of a box of `radius` metres around a point: one range, two where the box
 * crosses the antimeridian, the whole circle near a pole or for a radius past a quarter of it.
 */
function longitudeRanges(lat: number, lng: number, radius: number): [number, number][] {
  const angle = radius / EARTH_RADIUS_M;
  const maxLat = lat + angle / RAD;
  const minLat = lat - angle / RAD;
  // The widest longitude span of the circle (at the latitude where it touches its meridians);
  // a circle that holds a pole spans every longitude.
  const ratio = Math.sin(angle) / Math.cos(lat * RAD);
  if (maxLat >= 90 || minLat <= -90 || angle >= Math.PI / 2 || ratio >= 1) return [[-180, 180]];
  const span = Math.asin(ratio) / RAD;
  const west = lng - span;
  const east = lng + span;
  if (west < -180) {
    return [
      [west + 360, 180],
      [-180, east],
    ];
  }
  if (east > 180) {
    return [
      [west, 180],
      [-180, east - 360],
    ];
  }
  return [[west, east]];
}

/**
 * The nearest open complaints to a point, found through the R*Tree a box at a time. A round
 * reads only the tree's entries (ids and positions), in a box sized from what the round before
 * held, so where complaints are dense the box stays small; only the complaints that can be among
 * the nearest are then read from their tables and measured exactly.
 */
export class OpenComplaintQuery {
  private readonly inBox;
  private readonly byIds;
  private readonly unplacedRows;

  constructor(db: Db) {
    this.inBox = db.prepare(
      `SELECT id, min_lat, max_lat, min_lng, max_lng FROM open_complaint_at
       WHERE max_lat >= @south AND min_lat <= @north AND max_lng >= @west AND min_lng <= @east`,
    );
    // Descriptions are cut in SQL first (to more than enough code points), so the list does
    // not read their whole texts.
    this.byIds = db.prepare(
      `SELECT c.id, p.lat, p.lng, c.created_at, substr(c.c_detail, 1, ${DETAIL_CHARACTERS * 4}) AS detail
       FROM json_each(?) j
       JOIN complaint c ON c.id = j.value
       JOIN complaint_photo p ON p.complaint_id = c.id AND p.n = 1`,
    );
    // Open complaints whose first photo came without a position: the R*Tree cannot hold them.
    this.unplacedRows = db.prepare(
      `SELECT c.id, c.created_at, substr(c.c_detail, 1, ${DETAIL_CHARACTERS * 4}) AS detail
       FROM complaint_photo p JOIN complaint c ON c.id = p.complaint_id
       WHERE p.n = 1 AND (p.lat IS NULL OR p.lng IS NULL)
         AND NOT EXISTS (SELECT 1 FROM resolution r WHERE r.complaint_id = c.id)
       ORDER BY c.created_at, c.id LIMIT ?`,
    );
  }

  /**
   * The work list from `offset` on, `limit` long: the placed open complaints nearest first,
   * then those that cannot be placed, oldest first.
   */
  page(lat: number, lng: number, offset: number, limit: number): OpenComplaint[] {
    const wanted = offset + limit;
    const placed = this.nearest(lat, lng, wanted);
    const rest =
      placed.length < wanted
        ? (this.unplacedRows.all(wanted - placed.length) as Omit<Candidate, "lat" | "lng">[]).map(
            unplacedItem,
          )
        : [];
    return [...placed, ...rest].slice(offset, wanted);
  }

  /** The tree's entries in the box of `radius` around the point, each with its distance bounds. */
  private entriesWithin(lat: number, lng: number, radius: number): Bounded[] {
    const angle = Math.min(radius / EARTH_RADIUS_M, Math.PI) / RAD;
    const south = Math.max(lat - angle, -90);
    const north = Math.min(lat + angle, 90);
    const byId = new Map<number, Bounded>();
    for (const [west, east] of longitudeRanges(lat, lng, radius)) {
      for (const entry of this.inBox.all({ south, north, west, east }) as Entry[]) {
        const midLat = (entry.min_lat + entry.max_lat) / 2;
        const midLng = (entry.min_lng + entry.max_lng) / 2;
        byId.set(entry.id, {
          id: entry.id,
          distance: distanceMetres(lat, lng, midLat, midLng),
          // The position lies in the entry's box, so no farther from its middle than this.
          slack:
            distanceMetres(entry.min_lat, entry.min_lng, entry.max_lat, entry.max_lng) + ROUNDING_M,
        });
      }
    }
    return [...byId.values()];
  }

  /** Up to `limit` open complaints, nearest first (the older UCI first at equal distance). */
  private nearest(lat: number, lng: number, limit: number): OpenComplaint[] {
    if (limit <= 0) return [];
    let radius = FIRST_RADIUS_M;
    for (;;) {
      const entries = this.entriesWithin(lat, lng, radius);
      // Farthest each one can be; the `limit`-th of these bounds the distance of the
      // `limit`-th nearest. The box holds every complaint within its radius, so once that bound
      // lies inside the radius, every complaint that can be among the nearest is in hand.
      const farthest = entries.map((entry) => entry.distance + entry.slack).sort((a, b) => a - b);
      const bound = farthest.length >= limit ? farthest[limit - 1] : Infinity;
      if (bound <= radius || radius >= FARTHEST_M) {
        const candidates = entries
          .filter((entry) => entry.distance - entry.slack <= bound)
          .map((entry) => entry.id);
        return this.measured(lat, lng, candidates, limit);
      }
      radius = widened(radius, entries.length, limit);
    }
  }

  /** The candidates read from their tables, measured exactly, nearest first, `limit` of them. */
  private measured(lat: number, lng: number, ids: number[], limit: number): OpenComplaint[] {
    const found = (this.byIds.all(JSON.stringify(ids)) as Candidate[]).map((row) => ({
      ...row,
      distance: distanceMetres(lat, lng, row.lat, row.lng),
    }));
    found.sort((a, b) => a.distance - b.distance || a.id - b.id);
    return found.slice(0, limit).map((row) => placedItem(row, row.distance));
  }
}
