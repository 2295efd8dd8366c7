/*
 * Measures the gzip size of the app's initial scripts against a floor app's, and finds which
 * scripts carry country-coder's border data. The run gets the floor report first and then the
 * app's, sums script sizes for the first row and hands the app report to the border check for the
 * second. That check draws markers from the installed package and scores each script by the share
 * of them found in its text. A failed app build still yields both rows, with the error as their
 * note.
 */
import { borders } from "@rapideditor/country-coder";

import type { Benchmark } from "./lib/context";
import { bytes, ratio } from "./lib/stats";
import type { Row } from "./lib/table";
import { bundleReport, type BundleReport, type ScriptFile } from "./lib/webBuild";

/**
 * Markers of country-coder's border data, taken from the data itself so that they hold
 * whatever the minifier does to the code around them: every feature's Wikidata id (a string
 * literal, kept as it is) and a spread of its coordinates (number literals).
 */
function borderMarkers(): { ids: string[]; coordinates: string[] } {
  // The package's types lean on @types/geojson, which is not installed; this much is enough.
  const features = borders.features as { properties: { wikidata?: string }; geometry: unknown }[];
  const ids = features
    .map((feature) => feature.properties.wikidata)
    .filter((id): id is string => typeof id === "string");
  // Splitting the JSON at brackets and commas leaves bare numbers among other fragments. Only
  // those with four or more decimals stay, since short numbers could turn up in unrelated code.
  const numbers = features.flatMap((feature) =>
    JSON.stringify(feature.geometry)
      .split(/[[\],]+/)
      .filter((item) => /^-?\d+\.\d{4,}$/.test(item)),
  );
  // Thins the list evenly: 1,050 numbers give step 5 and 210 markers. Below 400 numbers the step
  // is 1 and all are kept; the floor of 1 also avoids a modulo by zero.
  const step = Math.max(1, Math.floor(numbers.length / 200));
  return { ids, coordinates: numbers.filter((_, index) => index % step === 0) };
}

/** Share of the markers a script holds; the data is in a script that holds nearly all of them. */
function markerShare(script: ScriptFile, markers: ReturnType<typeof borderMarkers>): number {
  // The guards on both sides stop a match inside a longer number: 12.3456 is not found in 112.3456
  // or 12.34567.
  const has = (literal: string) =>
    new RegExp(`(^|[^\\w.])${literal.replace(/[.-]/g, "\\$&")}(?![\\w])`).test(script.text);
  // The plain search for the double-quoted id comes first; the regular expression catches other
  // quoting.
  const ids = markers.ids.filter((id) => script.text.includes(`"${id}"`) || has(id)).length;
  const coordinates = markers.coordinates.filter(has).length;
  // The lower share counts, so a script with 95 % of the ids but 40 % of the coordinates scores
  // 0.4 and falls short of HOLDS_DATA.
  return Math.min(ids / markers.ids.length, coordinates / markers.coordinates.length);
}

const HOLDS_DATA = 0.9;

function gzipTotal(scripts: readonly ScriptFile[]): number {
  return scripts.reduce((sum, script) => sum + script.gzipBytes, 0);
}

function rawTotal(scripts: readonly ScriptFile[]): number {
  return scripts.reduce((sum, script) => sum + script.bytes, 0);
}

function borderDataRow(app: BundleReport): Row {
  const markers = borderMarkers();
  const initialShares = app.initial.map((script) => markerShare(script, markers));
  const inInitial = app.initial.filter((_, index) => initialShares[index] >= HOLDS_DATA);
  // This is the fullest single script's share, not a sum over the initial scripts.
  const initialShare = Math.max(...initialShares);
  const inLazy = app.lazy.filter((script) => markerShare(script, markers) >= HOLDS_DATA);
  const where =
    inLazy.length > 0
      ? `lazy chunk ${inLazy.map((s) => `${s.url.split("/").pop()} (${bytes(s.gzipBytes)} gzip)`).join(", ")}`
      : "no lazy chunk holds it";
  return {
    figure: "country-coder border data in initial bundle?",
    subject: inInitial.length > 0 ? "PRESENT" : "absent",
    baseline: "absent",
    ratio: "",
    note:
      `${markers.ids.length} feature ids + ${markers.coordinates.length} coordinates as markers; ` +
      `initial bundle holds ${Math.round(initialShare * 100)} % of them; ${where}`,
  };
}

export const bundleBenchmark: Benchmark = {
  name: "bundle",
  summary: "initial web bundle (gzip) of the app vs the floor app; border data lazily loaded",
  async run({ appBuild, floorBuild }) {
    // Stays outside the try: the fallback rows need the floor's size, so a failed floor build
    // rejects the whole run.
    const floor = await bundleReport(await floorBuild());
    const floorGzip = gzipTotal(floor.initial);
    let app: BundleReport;
    try {
      app = await bundleReport(await appBuild());
    } catch (error) {
      const why = (error as Error).message;
      return [
        {
          figure: "initial web bundle (gzip)",
          subject: "not built",
          baseline: bytes(floorGzip),
          ratio: "n/a",
          note: why,
        },
        {
          figure: "country-coder border data in initial bundle?",
          subject: "not built",
          baseline: "absent",
          ratio: "",
          note: why,
        },
      ];
    }
    const appGzip = gzipTotal(app.initial);
    return [
      {
        figure: "initial web bundle (gzip)",
        subject: bytes(appGzip),
        baseline: bytes(floorGzip),
        ratio: ratio(appGzip, floorGzip),
        note:
          `baseline: floor app (same framework, one empty screen); gzip -9 of index.html's ` +
          `scripts; raw ${bytes(rawTotal(app.initial))} vs ${bytes(rawTotal(floor.initial))}; ` +
          `app +${bytes(appGzip - floorGzip)}; ${app.lazy.length} lazy chunk(s), ` +
          `${bytes(gzipTotal(app.lazy))} gzip`,
      },
      borderDataRow(app),
    ];
  },
};
