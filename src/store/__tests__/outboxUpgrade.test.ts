/**
 * Reports that wait on a phone outlast an upgrade of the app: the records in
 * `fixtures/outboxRecords.json` were written by the outbox of an earlier version (one of them
 * from before "mayBeStored" was kept), together with the request each was sent as then.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";

import { FakeOutboxStorage } from "../../device/outboxStorage/fake";
import type { StoredReport } from "../../device/outboxStorage/types";
import { feedbackRequest, type ServiceRequest } from "../../service/requests";
import { Outbox } from "../outbox";

const fixture = JSON.parse(
  readFileSync(join(__dirname, "fixtures", "outboxRecords.json"), "utf8"),
) as {
  stored: StoredReport[];
  sent: Record<
    string,
    { createdAt: number; mayBeStored: boolean; bytes: number; request: ServiceRequest }
  >;
};

function storageWith(records: readonly StoredReport[]): FakeOutboxStorage {
  const storage = new FakeOutboxStorage();
  for (const { id, record, photos } of records) storage.kept.set(id, { record, photos });
  return storage;
}

async function loaded(storage: FakeOutboxStorage): Promise<Outbox> {
  const outbox = new Outbox(storage);
  await outbox.load();
  return outbox;
}

describe("reports kept by an earlier version", () => {
  it("are sent under the same key with the same request, each as it was then", async () => {
    const outbox = await loaded(storageWith(fixture.stored));
    const sent = Object.fromEntries(
      outbox.list().map((entry) => [
        entry.key,
        {
          createdAt: entry.createdAt,
          mayBeStored: entry.mayBeStored,
          bytes: entry.bytes,
          request: feedbackRequest(entry.report, entry.key),
        },
      ]),
    );
    expect(sent).toEqual(fixture.sent);
  });

  it("still read the same after the outbox has kept a report of its own beside them", async () => {
    const storage = storageWith(fixture.stored);
    const outbox = await loaded(storage);
    const [first] = outbox.list();
    await outbox.keep("f0e1d2c3-b4a5-4968-8776-655443322110", first.report, 1767313000000);

    const again = await loaded(storage);
    const requests = again.list().map((entry) => feedbackRequest(entry.report, entry.key));
    expect(requests.slice(0, -1)).toEqual(
      Object.values(fixture.sent)
        .sort((a, b) => a.createdAt - b.createdAt)
        .map((one) => one.request),
    );
    // The new record carries the same report as the old one it was made from, with photos of
    // its own.
    const texts = (request: ServiceRequest | undefined) =>
      request?.parts.filter((part) => part.kind === "text");
    expect(texts(requests.at(-1))).toEqual(texts(requests[0]));
  });
});
