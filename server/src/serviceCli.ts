import path from "node:path";

import { loadSettings, SettingsError } from "./settings";
import {
  checkSqliteImport,
  ImportRefusedError,
  importSqliteFolder,
  StoreUnavailableError,
  type ImportCheck,
} from "./store";

const USAGE = [
  "Usage: npm run service -- import-sqlite <data folder>",
  "       npm run service -- check-sqlite-import <data folder>",
  "Copies a SQLite data folder into the empty PostgreSQL database RAVELTO_DATABASE_URL names",
  "(stop the service that uses the folder first), then checks the copy: every table's rows",
  "and every photo's SHA-256 on both sides. check-sqlite-import checks an earlier copy again.",
].join("\n");

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

function report(result: ImportCheck): void {
  const width = Math.max(...result.tables.map(({ table }) => table.length));
  say(`  ${"table".padEnd(width)}  source  target`);
  for (const { table, source, target } of result.tables) {
    const mark = source === target ? "" : "  <- differs";
    say(
      `  ${table.padEnd(width)}  ${String(source).padStart(6)}  ${String(target).padStart(6)}${mark}`,
    );
  }
  const { photos } = result;
  say(
    `  photos: ${photos.source} named by the source's rows, ${photos.target} in the database, ` +
      `${photos.matching} with the same SHA-256 on both sides`,
  );
  for (const name of photos.differing) say(`  photo differs or is missing: ${name}`);
  say(result.ok ? "The copy matches its source." : "The copy does NOT match its source.");
}

async function main(args: string[]): Promise<void> {
  const [command, folder, ...rest] = args;
  if (
    (command !== "import-sqlite" && command !== "check-sqlite-import") ||
    folder === undefined ||
    rest.length > 0
  ) {
    process.stderr.write(`${USAGE}\n`);
    process.exitCode = 2;
    return;
  }
  const { databaseUrl } = loadSettings(process.env);
  if (databaseUrl === null) {
    throw new SettingsError("Set RAVELTO_DATABASE_URL to the PostgreSQL database to copy into.");
  }
  const dataDir = path.resolve(folder);
  if (command === "import-sqlite") {
    const result = await importSqliteFolder(dataDir, databaseUrl);
    say(`Copied ${dataDir} into the PostgreSQL database.`);
    report(result);
    if (!result.ok) process.exitCode = 1;
    return;
  }
  const result = await checkSqliteImport(dataDir, databaseUrl);
  report(result);
  if (!result.ok) process.exitCode = 1;
}

main(process.argv.slice(2)).catch((error: unknown) => {
  const known =
    error instanceof SettingsError ||
    error instanceof ImportRefusedError ||
    error instanceof StoreUnavailableError;
  // The database's URL may hold its password: it is never printed.
  process.stderr.write(
    `${known ? (error as Error).message : `Failed: ${(error as Error).message}`}\n`,
  );
  process.exitCode = 1;
});
