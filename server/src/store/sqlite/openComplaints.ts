import { distanceMetres, EARTH_RADIUS_M } from "../../geo";
import { DETAIL_CHARACTERS, firstCharacters } from "../openList";
import type { OpenComplaint } from "../types";
import type { Db } from "./database";

const RAD = Math.PI / 180;
/** Half the earth's circumference: no two points are farther apart. */
const FARTHEST_M = Math.PI * EARTH_RADIUS_M;
/** The first search radius; each round that finds too few widens it fourfold. */
const FIRST_RADIUS_M = 2_000;

interface Candidate {
  id: number;
  lat: number;
  lng: number;
  created_at: number;
  detail: string;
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

/** The nearest open complaints to a point, found through the R*Tree a box at a time. */
export class OpenComplaintQuery {
  private readonly inBox;
  private readonly unplacedRows;

  constructor(db: Db) {
    // Descriptions are cut in SQL first (to more than enough code points), so a round that
    // looks at many candidates does not read their whole texts.
    this.inBox = db.prepare(
      `SELECT c.id, p.lat, p.lng, c.created_at, substr(c.c_detail, 1, ${DETAIL_CHARACTERS * 4}) AS detail
       FROM open_complaint_at o
       JOIN complaint_photo p ON p.complaint_id = o.id AND p.n = 1
       JOIN complaint c ON c.id = o.id
       WHERE o.max_lat >= @south AND o.min_lat <= @north
         AND o.max_lng >= @west AND o.min_lng <= @east`,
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
            (row): OpenComplaint => ({
              ucid: String(row.id),
              c_time: new Date(row.created_at).toISOString(),
              c_detail: firstCharacters(row.detail, DETAIL_CHARACTERS),
              n_lat_1: "",
              n_long_1: "",
            }),
          )
        : [];
    return [...placed, ...rest].slice(offset, wanted);
  }

  /** Up to `limit` open complaints, nearest first (the older UCI first at equal distance). */
  private nearest(lat: number, lng: number, limit: number): OpenComplaint[] {
    let radius = FIRST_RADIUS_M;
    for (;;) {
      const angle = Math.min(radius / EARTH_RADIUS_M, Math.PI) / RAD;
      const south = Math.max(lat - angle, -90);
      const north = Math.min(lat + angle, 90);
      const byId = new Map<number, Candidate & { distance: number }>();
      for (const [west, east] of longitudeRanges(lat, lng, radius)) {
        for (const row of this.inBox.all({ south, north, west, east }) as Candidate[]) {
          const distance = distanceMetres(lat, lng, row.lat, row.lng);
          // The box holds its corners too; only the circle is certain to hold the nearest.
          if (distance <= radius) byId.set(row.id, { ...row, distance });
        }
      }
      if (byId.size >= limit || radius >= FARTHEST_M) {
        const found = [...byId.values()];
        found.sort((a, b) => a.distance - b.distance || a.id - b.id);
        return found.slice(0, limit).map((row) => ({
          ucid: String(row.id),
          c_time: new Date(row.created_at).toISOString(),
          n_distance: Math.round(row.distance),
          c_detail: firstCharacters(row.detail, DETAIL_CHARACTERS),
          n_lat_1: row.lat,
          n_long_1: row.lng,
        }));
      }
      radius = Math.min(radius * 4, FARTHEST_M);
    }
  }
}
