/**
 * The storage backends the tests run against. The store's own suite runs on each of them; the
 * service suites run on the one `RAVELTO_TEST_BACKEND` names (`sqlite`, the default, or
 * `postgres`), so that `npm test` runs them once on each.
 */

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import type { StorageLocation } from "../../src/store";
import { skipWithoutPostgres, startTestCluster, type TestCluster } from "./postgres";

export type BackendName = "sqlite" | "postgres";

/** The backend the service suites use in this test process. */
export function testBackend(): BackendName {
  const named = process.env.RAVELTO_TEST_BACKEND || "sqlite";
  if (named !== "sqlite" && named !== "postgres") {
    throw new Error(`RAVELTO_TEST_BACKEND is "${named}"; use sqlite or postgres.`);
  }
  return named;
}

/** For `describe(..., { skip })` of a test that looks inside one backend's own storage. */
export function onlyOn(backend: BackendName, why: string): string | false {
  return testBackend() === backend ? false : `${why} (backend: ${testBackend()})`;
}

let cluster: TestCluster | null = null;

/** This test process's throwaway PostgreSQL cluster, started on first use. */
export function testCluster(): TestCluster {
  cluster ??= startTestCluster();
  return cluster;
}

/** The database of each data folder a test server was given, so a restart finds its data. */
const databases = new Map<string, string>();

/**
 * Where a store of `backend` keeps its data for a data folder: the folder alone for SQLite; for
 * PostgreSQL, a fresh database of its own, the same one each time for the same folder.
 */
export function locationFor(
  dataDir: string,
  backend: BackendName = testBackend(),
): StorageLocation {
  if (backend === "sqlite") return { dataDir, databaseUrl: null };
  let url = databases.get(dataDir);
  if (url === undefined) {
    url = testCluster().createDatabase();
    databases.set(dataDir, url);
  }
  return { dataDir, databaseUrl: url };
}

export interface FreshLocation extends StorageLocation {
  /** Removes the data folder (a test database goes with its cluster). */
  remove(): void;
}

/** An empty place for a store of `backend`. */
export function freshLocation(backend: BackendName = testBackend()): FreshLocation {
  const dataDir = mkdtempSync(path.join(tmpdir(), "ravelto-test-"));
  return {
    ...locationFor(dataDir, backend),
    remove: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}

/** Both backends, for suites that hold every backend to the same behaviour. */
export const BACKENDS: { name: BackendName; label: string; skip: () => string | false }[] = [
  { name: "sqlite", label: "SQLite and files", skip: () => false },
  { name: "postgres", label: "PostgreSQL", skip: skipWithoutPostgres },
];
