import { schema } from "./001-schema";
import { idempotencyKeys } from "./002-idempotency-keys";
import { resolutionVersionsAndDevices } from "./003-resolution-versions-and-devices";
import { openComplaintIndex } from "./004-open-complaint-index";
import { photoNumbersFromTheTable } from "./005-photo-numbers-from-the-table";
import { photoRecords } from "./006-photo-records";
import type { Migration } from "./types";

export type { Migration } from "./types";

/**
 * The schema's versions: a database at `user_version` k has had the first k run. A change to
 * the schema is a new file here, appended; a migration that has shipped never changes.
 */
export const MIGRATIONS: readonly Migration[] = [
  schema,
  idempotencyKeys,
  resolutionVersionsAndDevices,
  openComplaintIndex,
  photoNumbersFromTheTable,
  photoRecords,
];
