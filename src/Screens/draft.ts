import type { OutboxStorage, StoredReport } from "../device/outboxStorage/types";
import { describeError, log } from "../log";
import type { Ports } from "../ports/ports";
import { holdsPhoto, type PhotoSlot } from "../types/PhotoSlot";
import { anyTyped, readOwnFormFields, type OwnFormFields } from "../types/report";

/** A change is written this long after the last one, so typing writes once per pause. */
export const DRAFT_SAVE_DELAY_MS = 500;

const TAG = "draft";
/** Each write goes under a new id; the one before it goes once nothing shows its photos. */
const PREFIX = "draft-";

/** The details form's own fields. */
export type DraftForm = OwnFormFields;

/** The report being made, as the capture screen and the details form left it. */
export interface Draft {
  /** The report type of the capture screen it was made on. */
  type: string;
  phone: string;
  slots: PhotoSlot[];
  form?: DraftForm;
  /** The keys its tries went out under, so that a corrected version replaces them. */
  keys: string[];
  /** The same for the tries sent from the details form, which keys its reports itself. */
  formKeys?: string[];
}

interface DraftRecord {
  v: 1;
  savedAt: number;
  type: string;
  phone: string;
  form?: DraftForm;
  keys: string[];
  formKeys?: string[];
  /** Each slot; `photo` is the place of its photo among the kept ones, or null. */
  slots: {
    id: number;
    name?: string;
    type?: string;
    lat?: number;
    lng?: number;
    photo: number | null;
  }[];
}

const EMPTY: Draft = { type: "pothole", phone: "", slots: [], keys: [] };

/** Whether a draft holds anything the citizen would miss. */
export function worthKeeping(draft: Draft | undefined): draft is Draft {
  if (!draft) return false;
  const typed = draft.form !== undefined && anyTyped(draft.form);
  return draft.slots.some(holdsPhoto) || draft.phone !== "" || typed;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function read(stored: StoredReport): (DraftRecord & { id: string; photos: string[] }) | undefined {
  let record: unknown;
  try {
    record = JSON.parse(stored.record);
  } catch {
    return undefined;
  }
  if (!isObject(record) || record.v !== 1 || typeof record.savedAt !== "number") return undefined;
  if (typeof record.type !== "string" || typeof record.phone !== "string") return undefined;
  if (!Array.isArray(record.keys) || !record.keys.every((key) => typeof key === "string")) {
    return undefined;
  }
  const form = record.form === undefined ? undefined : readOwnFormFields(record.form);
  if (record.form !== undefined && form === undefined) return undefined;
  if (
    record.formKeys !== undefined &&
    !(Array.isArray(record.formKeys) && record.formKeys.every((key) => typeof key === "string"))
  ) {
    return undefined;
  }
  if (!Array.isArray(record.slots) || !record.slots.every((slot) => isObject(slot)))
    return undefined;
  return { ...(record as unknown as DraftRecord), form, id: stored.id, photos: stored.photos };
}

/**
 * The report being made, kept on the device as it changes (the documents directory on the
 * phones, IndexedDB in a browser), so that a reload, a restart or the system ending the app
 * while the camera is open loses nothing. The capture screen and the details form write into
 * the same draft; a sent or cancelled report clears it.
 */
export class ReportDraft {
  private draft: Draft | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private writes: Promise<unknown> = Promise.resolve();
  /** The ids kept now and where their photos are. */
  private readonly kept = new Map<string, string[]>();
  private restoring: Promise<Draft | undefined> | undefined;
  private written = 0;

  constructor(private readonly storage: OutboxStorage) {}

  /**
   * The report being made: the one of this run, else the one an earlier run left (read once;
   * older copies beside it are cleared away).
   */
  async restore(): Promise<Draft | undefined> {
    const earlier = await this.restoreEarlier();
    // Changes from now on build on it, until the citizen discards it.
    this.draft ??= earlier;
    return this.draft;
  }

  private restoreEarlier(): Promise<Draft | undefined> {
    this.restoring ??= this.inTurn(async () => {
      const stored = await this.storage.readAll();
      const drafts = stored.filter((one) => one.id.startsWith(PREFIX));
      const readable = drafts.flatMap((one) => {
        const record = read(one);
        return record ? [record] : [];
      });
      const newest = readable.sort((a, b) => b.savedAt - a.savedAt)[0];
      for (const one of drafts) {
        if (one.id === newest?.id) continue;
        await this.storage.remove(one.id).catch(() => undefined);
      }
      if (!newest) return undefined;
      this.kept.set(newest.id, newest.photos);
      const slots = newest.slots.map((slot): PhotoSlot => ({
        id: slot.id,
        state: false,
        load: false,
        name: slot.name,
        type: slot.type,
        lat: slot.lat,
        lng: slot.lng,
        image: slot.photo === null ? undefined : newest.photos[slot.photo],
      }));
      const { type, phone, form, keys, formKeys } = newest;
      return { type, phone, form, keys, formKeys, slots };
    }).catch((error: unknown) => {
      log.error(TAG, "the unfinished report could not be read", describeError(error));
      return undefined;
    });
    return this.restoring;
  }

  current(): Draft | undefined {
    return this.draft;
  }

  /** The report changed: the change is written once the changes pause. */
  update(patch: Partial<Draft>): void {
    this.draft = { ...(this.draft ?? EMPTY), ...patch };
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.write();
    }, DRAFT_SAVE_DELAY_MS);
  }

  /** The report was sent or given up: nothing of it stays. */
  clear(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.draft = undefined;
    return this.inTurn(() => this.removeUnshown());
  }

  /**
   * A waiting report was cancelled: if it is a try of the report being made (this run's or
   * one an earlier run left), that report is given up with it.
   */
  async dropIfOf(key: string): Promise<boolean> {
    const draft = await this.restore();
    if (!draft || ![...draft.keys, ...(draft.formKeys ?? [])].includes(key)) return false;
    await this.clear();
    return true;
  }

  private inTurn<T>(step: () => Promise<T>): Promise<T> {
    const turn = this.writes.then(step);
    this.writes = turn.catch(() => undefined);
    return turn;
  }

  private write(): Promise<void> {
    return this.inTurn(async () => {
      const draft = this.draft;
      if (!worthKeeping(draft)) {
        await this.removeUnshown();
        return;
      }
      const photos: string[] = [];
      const slots = draft.slots.map(({ id, name, type, lat, lng, image }, index) => {
        const slot = draft.slots[index];
        const photo = holdsPhoto(slot) ? photos.push(image as string) - 1 : null;
        return { id, name, type, lat, lng, photo };
      });
      const record: DraftRecord = {
        v: 1,
        savedAt: Date.now(),
        type: draft.type,
        phone: draft.phone,
        form: draft.form,
        keys: draft.keys,
        formKeys: draft.formKeys,
        slots,
      };
      const id = `${PREFIX}${Date.now().toString(36)}-${(this.written += 1)}`;
      try {
        this.kept.set(id, await this.storage.keep(id, JSON.stringify(record), photos));
      } catch (error) {
        log.error(TAG, "the unfinished report could not be kept", describeError(error));
        return;
      }
      await this.removeUnshown(id);
    }).catch((error: unknown) => {
      log.error(TAG, "the unfinished report could not be kept", describeError(error));
    });
  }

  /**
   * Removes the kept copies other than `keep`, except one whose photos a slot still shows
   * (after a restore the slots show the kept copies themselves).
   */
  private async removeUnshown(keep?: string): Promise<void> {
    const shown = new Set((this.draft?.slots ?? []).map((slot) => slot.image));
    for (const [id, paths] of [...this.kept]) {
      if (id === keep || paths.some((path) => shown.has(path))) continue;
      try {
        await this.storage.remove(id);
        this.kept.delete(id);
      } catch (error) {
        log.error(TAG, `an old copy ${id} could not be removed`, describeError(error));
      }
    }
  }
}

const drafts = new WeakMap<Ports, ReportDraft>();

/** The one draft of a set of ports, shared by the screens that write it. */
export function draftOf(ports: Ports): ReportDraft {
  let draft = drafts.get(ports);
  if (!draft) {
    draft = new ReportDraft(ports.draftStorage);
    drafts.set(ports, draft);
  }
  return draft;
}
