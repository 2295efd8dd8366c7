/*
 * Compares road look-ups in a state-sized roads file with look-ups in a file of one road, both
 * directly in RoadIndex and through the running service. Two GeoJSON files are generated in a
 * temporary folder, loaded in this process for the direct timings, then given in turn to a freshly
 * started service. Seeded generators give the roads and points, so both sides of each comparison
 * see the same positions. Medians of the timings fill the table, beside the service's start times
 * and the load time of the large file.
 */
import { createWriteStream } from "node:fs";
import path from "node:path";
import { once } from "node:events";

import { RoadIndex } from "../server/src/roads";
import { tempFolder } from "./lib/cleanup";
import type { Benchmark } from "./lib/context";
import { httpsFetch } from "./lib/httpsFetch";
import { appWebClient } from "./lib/report";
import { startReferenceService } from "./lib/serviceProcess";
import { median, ms, ratio } from "./lib/stats";
import type { Row } from "./lib/table";

/** A state's network: 10^5 roads of 100 vertices each, 10^7 vertices in all. */
const ROADS = 100_000;
const VERTICES = 100;
const QUERIES = 5_000;
const REQUESTS = 300;
const BUFFER_M = 50;
/** Tamil Nadu's extent, over which the roads and the look-ups are spread. */
const AREA = { south: 8.1, north: 13.5, west: 76.25, east: 80.35 };

/** The same roads and points on every run (mulberry32). */
function randomFrom(seed: number): () => number {
  // Each generator owns its state, so one caller's draws never shift another's sequence.
  let state = seed;
  return () => {
    // `| 0` wraps the sum to a signed 32-bit integer; without it the state would outgrow what a
    // number holds exactly.
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the result unsigned, and dividing by 2^32 puts it in the range from 0 up to,
    // but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Writes a GeoJSON file of `roads` wandering roads, one feature at a time. */
async function writeRoads(file: string, roads: number, vertices: number): Promise<void> {
  const random = randomFrom(29);
  const out = createWriteStream(file);
  const write = async (text: string) => {
    // write returns false when the stream's buffer is full; waiting for "drain" keeps the large
    // file from piling up in memory.
    if (!out.write(text)) await once(out, "drain");
  };
  await write('{"type":"FeatureCollection","features":[');
  for (let r = 0; r < roads; r += 1) {
    let lat = AREA.south + random() * (AREA.north - AREA.south);
    let lng = AREA.west + random() * (AREA.east - AREA.west);
    const points: string[] = [];
    for (let v = 0; v < vertices; v += 1) {
      // GeoJSON puts longitude first, the reverse of the (lat, lng) order used by the look-ups.
      points.push(`[${lng.toFixed(6)},${lat.toFixed(6)}]`);
      // About 50 m a step.
      lat += (random() - 0.5) * 0.0009;
      lng += (random() - 0.5) * 0.0009;
    }
    // The comma goes before each feature but the first, so the array is valid JSON for a single
    // road too.
    await write(
      `${r === 0 ? "" : ","}{"type":"Feature","properties":{"name":"Road ${r}"},` +
        `"geometry":{"type":"LineString","coordinates":[${points.join(",")}]}}`,
    );
  }
  await write("]}");
  out.end();
  // "finish" comes after the last data is flushed; returning sooner could let a reader find a
  // cut-off file.
  await once(out, "finish");
}

/** Each look-up's time in milliseconds, at the same points for every index. */
function lookUps(index: RoadIndex): number[] {
  // Seeded anew at each call, so the warm-up and the timed pass, on either index, query the same
  // points in the same order.
  const random = randomFrom(31);
  const times: number[] = [];
  for (let q = 0; q < QUERIES; q += 1) {
    const lat = AREA.south + random() * (AREA.north - AREA.south);
    const lng = AREA.west + random() * (AREA.east - AREA.west);
    const started = process.hrtime.bigint();
    index.nearest(lat, lng, BUFFER_M);
    // Nanoseconds to milliseconds: a difference of 1,500,000 gives 1.5.
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return times;
}

/** Random points in the area, the same on every run. */
function points(count: number): [number, number][] {
  const random = randomFrom(37);
  return Array.from({ length: count }, () => [
    AREA.south + random() * (AREA.north - AREA.south),
    AREA.west + random() * (AREA.east - AREA.west),
  ]);
}

/** "validatelocation" through a service that loaded `roadsFile`: each request's time in ms. */
async function serviceLookUps(roadsFile: string): Promise<{ times: number[]; startMs: number }> {
  const started = Date.now();
  const service = await startReferenceService({ env: { RAVELTO_ROADS: roadsFile } });
  // Taken before any request, so it covers only the wait for the service to start with this file.
  const startMs = Date.now() - started;
  try {
    const client = appWebClient(`${service.url}api/`, [], httpsFetch(service.cert, 1));
    // Untimed warm-up, which also keeps connection set-up out of the timings. points starts its
    // sequence afresh at each call, so these are the first 20 of the points timed below.
    for (const [lat, lng] of points(20)) await client.validateLocation(lat, lng);
    const times: number[] = [];
    for (const [lat, lng] of points(REQUESTS)) {
      // Each request is awaited before the next starts, so a time holds no queueing behind other
      // requests.
      const start = performance.now();
      await client.validateLocation(lat, lng);
      times.push(performance.now() - start);
    }
    return { times, startMs };
  } finally {
    // Runs even when a request fails, so no service is left behind for the next measurement.
    await service.stop();
  }
}

export const roadsBenchmark: Benchmark = {
  name: "roads",
  summary: "the location check's road look-up at a state-sized roads file vs one road",
  async run(context) {
    const folder = await tempFolder("roads");
    const stateFile = path.join(folder, "state.geojson");
    const oneFile = path.join(folder, "one.geojson");
    context.progress(`writing a roads file of ${ROADS} roads × ${VERTICES} vertices…`);
    await writeRoads(stateFile, ROADS, VERTICES);
    // The seed is the same as for the large file, so this road is identical to that file's first
    // one.
    await writeRoads(oneFile, 1, VERTICES);

    const loadStarted = Date.now();
    const state = RoadIndex.load(stateFile);
    const loadMs = Date.now() - loadStarted;
    const one = RoadIndex.load(oneFile);

    // Warm both, then measure.
    lookUps(state);
    lookUps(one);
    const stateP50 = median(lookUps(state));
    const oneP50 = median(lookUps(one));
    context.progress("roads: validatelocation through the service at each file…");
    // The two services run one after the other; the first has stopped before the second starts.
    const stateService = await serviceLookUps(stateFile);
    const oneService = await serviceLookUps(oneFile);
    const stateRequest = median(stateService.times);
    const oneRequest = median(oneService.times);
    const rows: Row[] = [
      {
        figure: "validatelocation p50",
        subject: ms(stateRequest),
        baseline: ms(oneRequest),
        ratio: ratio(stateRequest, oneRequest),
        note: `the service with the state's roads vs one road; ${REQUESTS} sequential requests, one connection`,
      },
      {
        figure: "service start, roads",
        subject: ms(stateService.startMs),
        baseline: ms(oneService.startMs),
        ratio: ratio(stateService.startMs, oneService.startMs),
        note: "process start to its address line, state's roads vs one road",
      },
      {
        figure: "roads look-up p50",
        subject: ms(stateP50),
        baseline: ms(oneP50),
        ratio: ratio(stateP50, oneP50),
        note: `${ROADS} roads, ${ROADS * VERTICES} vertices vs one road; ${QUERIES} points in Tamil Nadu, ${BUFFER_M} m buffer`,
      },
      {
        figure: "roads file load",
        subject: ms(loadMs),
        baseline: "",
        ratio: "",
        note: `${state.size} roads read and indexed at start`,
      },
    ];
    return rows;
  },
};
