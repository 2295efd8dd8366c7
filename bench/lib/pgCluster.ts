import { spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdirSync, readdirSync } from "node:fs";
import path from "node:path";

import { onCleanup } from "./cleanup";

/** Where PostgreSQL's programs are: `pg_config --bindir`, else the newest Debian install. */
function binDir(): string {
  const found = spawnSync("pg_config", ["--bindir"], { encoding: "utf8" });
  if (found.status === 0 && existsSync(path.join(found.stdout.trim(), "initdb"))) {
    return found.stdout.trim();
  }
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root)
    ? readdirSync(root).filter((v) => existsSync(path.join(root, v, "bin", "initdb")))
    : [];
  if (versions.length === 0) {
    throw new Error("PostgreSQL is not installed (Debian: postgresql-15 postgresql-15-postgis-3)");
  }
  return path.join(root, versions.sort((a, b) => Number(b) - Number(a))[0], "bin");
}

/**
 * A PostgreSQL cluster kept in `folder` across benchmark runs (its databases are the filled
 * ones), started for the run on a Unix socket inside the folder, so that it meets no port, and
 * stopped when the run ends. Run as root, it belongs to the postgres user, as initdb requires.
 */
export function startKeptCluster(folder: string): { url: (database: string) => string } {
  const bin = binDir();
  const asRoot = process.getuid?.() === 0;
  const run = (program: string, args: string[]): void => {
    const command = path.join(bin, program);
    const result = asRoot
      ? spawnSync("runuser", ["-u", "postgres", "--", command, ...args], { encoding: "utf8" })
      : spawnSync(command, args, { encoding: "utf8" });
    if (result.status !== 0)
      throw new Error(`${program} failed: ${result.stderr || result.stdout}`);
  };
  const dataDir = path.join(folder, "data");
  if (!existsSync(path.join(dataDir, "PG_VERSION"))) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    if (asRoot) {
      const uid = Number(spawnSync("id", ["-u", "postgres"], { encoding: "utf8" }).stdout);
      const gid = Number(spawnSync("id", ["-g", "postgres"], { encoding: "utf8" }).stdout);
      chownSync(folder, uid, gid);
    }
    run("initdb", ["-D", dataDir, "-U", "postgres", "-A", "trust", "-E", "UTF8"]);
  }
  // Commits wait for no flush: a fill of millions of rows would otherwise wait on the disk for
  // each. A crash loses the last moments of a fill, which the fill's marker then does not name.
  run("pg_ctl", [
    "-D",
    dataDir,
    "-l",
    path.join(folder, "log"),
    "-w",
    "-o",
    `-c listen_addresses='' -c unix_socket_directories='${folder}' -c synchronous_commit=off -c max_connections=200`,
    "start",
  ]);
  onCleanup(() => run("pg_ctl", ["-D", dataDir, "-m", "fast", "-w", "stop"]));
  return {
    url: (database) =>
      `postgres://postgres@localhost/${database}?host=${encodeURIComponent(folder)}`,
  };
}

/** Creates the database on the cluster's server unless it is there. */
export function ensureDatabase(url: string): void {
  const target = new URL(url);
  const name = target.pathname.slice(1);
  const admin = new URL(url);
  admin.pathname = "/postgres";
  const psql = path.join(binDir(), "psql");
  const exists = spawnSync(
    psql,
    [admin.href, "-tAc", `SELECT 1 FROM pg_database WHERE datname = '${name}'`],
    { encoding: "utf8" },
  );
  if (exists.status !== 0) throw new Error(`psql failed: ${exists.stderr}`);
  if (exists.stdout.trim() === "1") return;
  const made = spawnSync(psql, [admin.href, "-qc", `CREATE DATABASE ${name}`], {
    encoding: "utf8",
  });
  if (made.status !== 0) throw new Error(`psql failed: ${made.stderr}`);
}

/** Drops the database if it is there (a fill made anew). */
export function dropDatabase(url: string): void {
  const name = new URL(url).pathname.slice(1);
  const admin = new URL(url);
  admin.pathname = "/postgres";
  const dropped = spawnSync(
    path.join(binDir(), "psql"),
    [admin.href, "-qc", `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`],
    { encoding: "utf8" },
  );
  if (dropped.status !== 0) throw new Error(`psql failed: ${dropped.stderr}`);
}

/**
 * Reads the work list's tables and their indexes through once into the machine's file cache
 * (`pg_prewarm` in its "read" mode, which fills the file cache, not the server's buffers), as
 * the SQLite rows read their database file through: a running service has its data warm, and a
 * kept cluster's files may not have been read for hours.
 */
export function readTablesThrough(url: string, tables: readonly string[]): void {
  const list = tables.map((table) => `'${table}'`).join(", ");
  const sql =
    "CREATE EXTENSION IF NOT EXISTS pg_prewarm; " +
    "SELECT sum(pg_prewarm(c.oid, 'read')) FROM pg_class c " +
    `WHERE c.oid IN (SELECT unnest(ARRAY[${list}]::regclass[]) ` +
    `UNION SELECT indexrelid FROM pg_index WHERE indrelid IN (SELECT unnest(ARRAY[${list}]::regclass[])))`;
  const read = spawnSync(path.join(binDir(), "psql"), [url, "-qAtc", sql], { encoding: "utf8" });
  if (read.status !== 0) throw new Error(`psql failed: ${read.stderr}`);
}
