import { FakeCall } from "../../testing/fakeCall";
import { checkId, type OutboxStorage, type StoredReport } from "./types";

/**
 * In-memory kept reports. Every call answers at once from `kept` unless the test calls `hold()`
 * on its FakeCall to answer it itself. A photo's size is `photoBytes` unless `sizeOf` names it;
 * a path in `unreadable` cannot be read.
 */
export class FakeOutboxStorage implements OutboxStorage {
  readonly kept = new Map<string, { record: string; photos: string[] }>();
  readonly sizeOf = new Map<string, number>();
  readonly unreadable = new Set<string>();
  photoBytes = 100_000;

  readonly readAlls = new FakeCall<[], StoredReport[]>().answerWith(() =>
    [...this.kept].map(([id, { record, photos }]) => ({ id, record, photos: [...photos] })),
  );
  readonly sizeCalls = new FakeCall<[readonly string[]], number[]>().answerWith((paths) =>
    paths.map((path) => {
      if (this.unreadable.has(path)) throw new Error(`no photo at ${path}`);
      return this.sizeOf.get(path) ?? this.photoBytes;
    }),
  );
  readonly keeps = new FakeCall<[string, string, readonly string[]], string[]>().answerWith(
    (id, record, paths) => {
      checkId(id);
      for (const path of paths) {
        if (this.unreadable.has(path)) throw new Error(`no photo at ${path}`);
      }
      const photos = paths.map((_, index) => `outbox:///${id}/photo-${index + 1}`);
      this.kept.set(id, { record, photos });
      return photos;
    },
  );
  readonly removals = new FakeCall<[string], void>().answerWith((id) => {
    this.kept.delete(id);
  });

  readAll = this.readAlls.fn;
  sizes = this.sizeCalls.fn;
  keep = this.keeps.fn;
  remove = this.removals.fn;
}
