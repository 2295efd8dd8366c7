import { existsSync, readdirSync } from "node:fs";
import path from "node:path";

import pg from "pg";

import { PHOTO_FOLDER, type Storage } from "../../src/store";

/**
 * A switch between the service and its complaint store: while a failure is set, every call
 * (but `close`) fails with it at once, as calls to a database that has gone away do; cleared,
 * calls reach the store again. `calls` counts the calls made, failed ones included.
 */
export class Outage {
  failure: (() => Error) | null = null;
  calls = 0;

  /** For `wrapStorage`: the same stores, the complaint store behind this switch. */
  readonly wrap = (storage: Storage): Storage => ({
    ...storage,
    complaints: new Proxy(storage.complaints, {
      get: (target, name, receiver) => {
        const value: unknown = Reflect.get(target, name, receiver);
        if (typeof value !== "function" || name === "close") return value;
        return (...args: unknown[]) => {
          this.calls += 1;
          const failure = this.failure;
          if (failure !== null) return Promise.reject(failure());
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    }),
  });
}

/**
 * The photos a service keeps, read from where its backend keeps them (the photo table, or the
 * photo folder with its half-written files), not through the service.
 */
export async function photosKept(server: {
  dataDir: string;
  databaseUrl: string | null;
}): Promise<string[]> {
  if (server.databaseUrl === null) {
    const folder = path.join(server.dataDir, PHOTO_FOLDER);
    return existsSync(folder) ? readdirSync(folder).sort() : [];
  }
  const client = new pg.Client({ connectionString: server.databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>("SELECT name FROM photo ORDER BY name");
    return rows.map((row) => row.name);
  } finally {
    await client.end();
  }
}
