import type { OutboxStorage, StoredReport } from "../device/outboxStorage/types";
import { describeError, log } from "../log";
import type { ReportPayload } from "../service/types";
import { holdsPhoto, type PhotoSlot } from "../types/PhotoSlot";
import { readRecordFields, RECORD_VERSION, recordFields } from "../types/report";
import type { RefusedReport } from "./outboxActions";

/** At most this many reports wait on the device at once. */
export const OUTBOX_MAX_REPORTS = 20;
/** And at most this many bytes of their photos. */
export const OUTBOX_MAX_BYTES = 50 * 1024 * 1024;

/** A report that waits to be sent again. */
export interface OutboxEntry {
  /** The report's key: its "Idempotency-Key" on every try, and the id it is kept under. */
  key: string;
  /** When it was made ("Report" pressed), in ms since the epoch. */
  createdAt: number;
  /** What goes out again; its photos are the kept copies. */
  report: ReportPayload;
  /** The bytes of its kept photos. */
  bytes: number;
  /**
   * Whether a try may have reached the service (its reply lost, say), so that the service
   * may hold it under its key. A report none of whose tries can have been stored is safe to
   * drop for a corrected one.
   */
  mayBeStored: boolean;
}

export type KeepOutcome =
  /** Kept (or already kept): it will go out later. */
  | "saved"
  /** Not kept: the outbox holds as many reports, or bytes, as it may. */
  | "full";

/** A photo as the record keeps it; the bytes are the copy's. */
interface RecordPhoto {
  id: number;
  name: string;
  type: string;
  lat?: number;
  lng?: number;
  bytes: number;
}

/**
 * What is written with each kept report. `v` says how to read the rest: it is the field table's
 * record version, and a record of an earlier one lacks the fields added since.
 */
interface OutboxRecord {
  v: number;
  key: string;
  createdAt: number;
  /** The report's fields that the field table keeps, by name. */
  fields: Record<string, unknown>;
  photos: RecordPhoto[];
  /** Absent in records kept before it was known: read as "may be stored". */
  mayBeStored?: boolean;
}

/**
 * The notice of a report the service refused for good, kept until the citizen has read it:
 * under the report's key with this prefix, with the time the report was made and the status.
 */
interface RefusalRecord {
  v: number;
  key: string;
  createdAt: number;
  refused: number;
  reason?: string;
}

const REFUSAL_PREFIX = "refused-";

const TAG = "outbox";

/** Whether the record's version is one this app knows how to read: its own or an earlier one. */
const knownVersion = (v: unknown): v is number =>
  typeof v === "number" && Number.isInteger(v) && v >= 1 && v <= RECORD_VERSION;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const optionalNumber = (value: unknown) => value === undefined || typeof value === "number";

function isRecordPhoto(value: unknown): value is RecordPhoto {
  return (
    isObject(value) &&
    typeof value.id === "number" &&
    typeof value.name === "string" &&
    typeof value.type === "string" &&
    optionalNumber(value.lat) &&
    optionalNumber(value.lng) &&
    typeof value.bytes === "number"
  );
}

type StoredThing = { entry: OutboxEntry } | { refusal: RefusedReport } | { problem: string };

/** The waiting report or the refusal notice a stored report stands for, or why it is neither. */
function read(stored: StoredReport): StoredThing {
  let record: unknown;
  try {
    record = JSON.parse(stored.record);
  } catch {
    return { problem: "its record is not JSON" };
  }
  if (!isObject(record)) return { problem: "its record is not an object" };
  if (!knownVersion(record.v)) {
    return { problem: `its record has the unknown version ${JSON.stringify(record.v)}` };
  }
  if (record.key !== stored.id) return { problem: "its record names another report" };
  if (typeof record.createdAt !== "number" || !Number.isFinite(record.createdAt)) {
    return { problem: "its record has no time" };
  }
  if (typeof record.refused === "number") {
    const reason = typeof record.reason === "string" ? record.reason : undefined;
    return { refusal: { createdAt: record.createdAt, status: record.refused, reason } };
  }
  const entry = entryOf(stored, { ...record, v: record.v, createdAt: record.createdAt });
  return typeof entry === "string" ? { problem: entry } : { entry };
}

/** The waiting report a stored report's record stands for, or why it cannot be one. */
function entryOf(
  stored: StoredReport,
  record: Record<string, unknown> & { v: number; createdAt: number },
): OutboxEntry | string {
  const fields = readRecordFields(record.fields, record.v);
  if (!fields) return "its record's fields are incomplete";
  const photos = record.photos;
  if (!Array.isArray(photos) || !photos.every(isRecordPhoto)) return "its photos are unreadable";
  if (photos.length !== stored.photos.length) {
    return `its record names ${photos.length} photos and ${stored.photos.length} are kept`;
  }
  const images = photos.map((photo, index): PhotoSlot => ({
    id: photo.id,
    state: false,
    load: false,
    image: stored.photos[index],
    type: photo.type,
    name: photo.name,
    lat: photo.lat,
    lng: photo.lng,
  }));
  return {
    key: stored.id,
    createdAt: record.createdAt,
    report: { ...fields, images },
    bytes: photos.reduce((sum, photo) => sum + photo.bytes, 0),
    mayBeStored: record.mayBeStored !== false,
  };
}

/**
 * The reports that wait on the device to be sent again, each under its key, oldest first. They
 * live in the outbox storage, so they outlast the app; this is the app's view of them. Keeps
 * and removals run one after the other, so the bounds hold however many failures come at once,
 * and a keep never drops a report already kept to make room.
 *
 * It also knows, for this run, which keys have been delivered (and their UCIs) and which key
 * is being uploaded, so that one report is never sent twice at once nor listed twice.
 */
export class Outbox {
  private readonly entries = new Map<string, OutboxEntry>();
  private readonly refusalNotices = new Map<string, RefusedReport>();
  private loading: Promise<void> | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly delivered = new Map<string, { uci: string; listed: boolean }>();
  private readonly uploads = new Map<string, Promise<void>>();

  constructor(
    private readonly storage: OutboxStorage,
    private readonly limits = { reports: OUTBOX_MAX_REPORTS, bytes: OUTBOX_MAX_BYTES },
  ) {}

  /** Reads what the storage holds, once; an entry that cannot be read is logged and skipped. */
  load(): Promise<void> {
    this.loading ??= this.storage.readAll().then(
      (stored) => {
        for (const one of stored) {
          const thing = read(one);
          if ("problem" in thing) log.warn(TAG, `kept report ${one.id} skipped: ${thing.problem}`);
          else if ("refusal" in thing) this.refusalNotices.set(one.id, thing.refusal);
          else this.entries.set(thing.entry.key, thing.entry);
        }
      },
      (error: unknown) => log.error(TAG, "kept reports could not be read", describeError(error)),
    );
    return this.loading;
  }

  /** The waiting reports, oldest first. */
  list(): OutboxEntry[] {
    return [...this.entries.values()].sort(
      (a, b) => a.createdAt - b.createdAt || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0),
    );
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  /** Runs `step` after every keep and removal before it has ended. */
  private inTurn<T>(step: () => Promise<T>): Promise<T> {
    const turn = this.queue.then(step);
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  /**
   * Keeps a report for a later try: its fields and copies of its photos. A key already kept
   * stays as it is. Fails when the storage fails; nothing is kept then.
   */
  keep(
    key: string,
    report: ReportPayload,
    createdAt: number,
    mayBeStored = true,
  ): Promise<KeepOutcome> {
    return this.inTurn(async () => {
      await this.load();
      if (this.entries.has(key)) {
        this.noteTry(key, mayBeStored);
        return "saved";
      }
      if (this.entries.size >= this.limits.reports) return "full";
      const photos = report.images.filter(holdsPhoto);
      const paths = photos.map((photo) => photo.image as string);
      const sizes = await this.storage.sizes(paths);
      const bytes = sizes.reduce((sum, size) => sum + size, 0);
      const held = [...this.entries.values()].reduce((sum, entry) => sum + entry.bytes, 0);
      if (held + bytes > this.limits.bytes) return "full";

      const record: OutboxRecord = {
        v: RECORD_VERSION,
        key,
        createdAt,
        fields: recordFields(report),
        mayBeStored,
        photos: photos.map((photo, index) => ({
          id: photo.id,
          name: photo.name ?? "",
          type: photo.type ?? "",
          lat: photo.lat,
          lng: photo.lng,
          bytes: sizes[index],
        })),
      };
      const text = JSON.stringify(record);
      const kept = await this.storage.keep(key, text, paths);
      const thing = read({ id: key, record: text, photos: kept });
      if (!("entry" in thing)) throw new Error("the kept report cannot be read back");
      this.entries.set(key, thing.entry);
      return "saved";
    });
  }

  /**
   * Takes a report out of the outbox and its copies off the device. Should the storage fail, it
   * is logged and the report is still gone for this run: it is not sent twice.
   */
  remove(key: string): Promise<void> {
    return this.inTurn(async () => {
      this.entries.delete(key);
      try {
        await this.storage.remove(key);
      } catch (error) {
        log.error(TAG, `kept report ${key} could not be removed`, describeError(error));
      }
    });
  }

  /**
   * Takes a report the service refused for good out of the outbox, leaving a notice of it for
   * the citizen. The notice is written first: should the app stop between the two, the report
   * is tried once more and refused again, never lost without a word.
   */
  refuse(key: string, status: number, reason?: string): Promise<void> {
    return this.inTurn(async () => {
      const entry = this.entries.get(key);
      if (!entry) return;
      const id = REFUSAL_PREFIX + key;
      const notice: RefusalRecord = {
        v: RECORD_VERSION,
        key: id,
        createdAt: entry.createdAt,
        refused: status,
        reason,
      };
      try {
        await this.storage.keep(id, JSON.stringify(notice), []);
      } catch (error) {
        log.error(
          TAG,
          `the notice of refused report ${key} could not be kept`,
          describeError(error),
        );
      }
      this.refusalNotices.set(id, { createdAt: entry.createdAt, status, reason });
      this.entries.delete(key);
      try {
        await this.storage.remove(key);
      } catch (error) {
        log.error(TAG, `kept report ${key} could not be removed`, describeError(error));
      }
    });
  }

  /** The waiting report under `key`, if one waits. */
  entry(key: string): OutboxEntry | undefined {
    return this.entries.get(key);
  }

  /**
   * A failed try of a waiting report: once one may have reached the service, it may hold the
   * report for good. Kept for this run; the record keeps what its first failure said.
   */
  noteTry(key: string, mayHaveStored: boolean): void {
    const entry = this.entries.get(key);
    if (entry && mayHaveStored) entry.mayBeStored = true;
  }

  /** The notices of refused reports the citizen has not dismissed, oldest first. */
  refusals(): RefusedReport[] {
    return [...this.refusalNotices.values()].sort((a, b) => a.createdAt - b.createdAt);
  }

  /** The citizen has read the notices: they go. */
  dismissRefusals(): Promise<void> {
    return this.inTurn(async () => {
      for (const id of [...this.refusalNotices.keys()]) {
        this.refusalNotices.delete(id);
        try {
          await this.storage.remove(id);
        } catch (error) {
          log.error(TAG, `the notice ${id} could not be removed`, describeError(error));
        }
      }
    });
  }

  /** The UCI the service gave this key in this run, and whether it is in the list. */
  deliveryOf(key: string): { uci: string; listed: boolean } | undefined {
    return this.delivered.get(key);
  }

  markDelivered(key: string, uci: string): void {
    this.delivered.set(key, { uci, listed: false });
  }

  markListed(key: string): void {
    const delivery = this.delivered.get(key);
    if (delivery) delivery.listed = true;
  }

  /**
   * Holds `key` for an upload: at once when no one else uploads it, else once they are done;
   * the answer lets it go. The upload of a report waiting here and a press of "Report" for it
   * thus take turns. Answering at once keeps an upload that waits for no one from waiting a turn.
   */
  hold(key: string): (() => void) | Promise<() => void> {
    const before = this.uploads.get(key);
    let letGo: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (letGo = resolve));
    const mine = before === undefined ? released : before.then(() => released);
    this.uploads.set(key, mine);
    const release = () => {
      letGo();
      if (this.uploads.get(key) === mine) this.uploads.delete(key);
    };
    return before === undefined ? release : before.then(() => release);
  }
}
