import { schema } from "./001-schema";
import { openComplaints } from "./002-open-complaints";
import { photos } from "./003-photos";
import { photoRecords } from "./004-photo-records";
import { limits } from "./005-limits";
import type { Migration } from "./types";

export type { Migration } from "./types";

/**
 * The schema's versions: migration k (from 1) is recorded in `schema_migration` once it has
 * run. A change to the schema is a new file here, appended; a migration that has shipped never
 * changes.
 */
export const MIGRATIONS: readonly Migration[] = [
  schema,
  openComplaints,
  photos,
  photoRecords,
  limits,
];
