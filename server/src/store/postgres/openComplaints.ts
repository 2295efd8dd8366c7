import { distanceMetres } from "../../geo";
import { DETAIL_CODE_POINTS, placedItem, unplacedItem } from "../openList";
import type { OpenComplaint } from "../types";
import type { Database } from "./pool";

interface Row {
  id: number;
  lat: number;
  lng: number;
  created_at: number;
  detail: string;
}

const HERE = `ST_SetSRID(ST_MakePoint($2, $1), 4326)::geography`;

/**
 * The nearest open complaints by the GiST index's nearest-first scan (`<->` is the distance on
 * the sphere, ordered as the great-circle distance is). The scan orders by distance alone
 * (with a second key the planner sorts the whole table instead), so complaints as far as the
 * last one taken come too, by a search within that distance (and a millimetre for rounding):
 * the older UCI among equals is then always among them. Distances are measured as the other
 * backends measure them, from the photo's own coordinates, and the rows put in that order, so
 * every backend gives the same list and the same metres.
 */
const NEAREST = `
  WITH nearest AS (
    SELECT id, at <-> ${HERE} AS distance FROM open_complaint
    ORDER BY at <-> ${HERE} LIMIT $3
  ), edge AS (
    SELECT max(distance) AS distance, count(*) AS n FROM nearest
  )
  SELECT o.id, p.lat, p.lng, c.created_at, substr(c.c_detail, 1, ${DETAIL_CODE_POINTS}) AS detail
  FROM (
    SELECT id FROM nearest
    UNION
    SELECT oc.id FROM open_complaint oc, edge
    WHERE edge.n = $3 AND ST_DWithin(oc.at, ${HERE}, edge.distance + 0.001, false)
  ) o
  JOIN complaint_photo p ON p.complaint_id = o.id AND p.n = 1
  JOIN complaint c ON c.id = o.id`;

/** Open complaints whose first photo came without a position, oldest first. */
const UNPLACED = `
  SELECT c.id, c.created_at, substr(c.c_detail, 1, ${DETAIL_CODE_POINTS}) AS detail
  FROM complaint_photo p JOIN complaint c ON c.id = p.complaint_id
  WHERE p.n = 1 AND (p.lat IS NULL OR p.lng IS NULL)
    AND NOT EXISTS (SELECT 1 FROM resolution r WHERE r.complaint_id = c.id)
  ORDER BY c.created_at, c.id LIMIT $1`;

/**
 * The work list from `offset` on, `limit` long: the placed open complaints nearest first (the
 * older UCI first at equal distance), then those that cannot be placed, oldest first.
 */
export async function openComplaintPage(
  db: Database,
  lat: number,
  lng: number,
  offset: number,
  limit: number,
): Promise<OpenComplaint[]> {
  const wanted = offset + limit;
  const { rows } = await db.query<Row>(NEAREST, [lat, lng, wanted]);
  const placed = rows
    .map((row) => ({ ...row, distance: distanceMetres(lat, lng, row.lat, row.lng) }))
    .sort((a, b) => a.distance - b.distance || a.id - b.id)
    .slice(0, wanted)
    .map((row) => placedItem(row, row.distance));
  const rest =
    placed.length < wanted
      ? (await db.query<Omit<Row, "lat" | "lng">>(UNPLACED, [wanted - placed.length])).rows.map(
          unplacedItem,
        )
      : [];
  return [...placed, ...rest].slice(offset, wanted);
}
