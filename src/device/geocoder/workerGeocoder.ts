import { describeError, log } from "../../log";
import { readReply, type BordersLookup } from "./bordersProtocol";
import type { AddressRecord, Geocoder } from "./types";

/** What the geocoder hears from its worker. */
export interface WorkerListeners {
  message(data: unknown): void;
  /** The worker's script could not be fetched or run, or the worker failed. */
  error(): void;
}

/** The part of a web Worker the geocoder uses. */
export interface BordersWorker {
  postMessage(message: BordersLookup): void;
  terminate(): void;
}

/** Starts a worker that reports to `listeners`; throws where no worker can be made. */
export type StartWorker = (listeners: WorkerListeners) => BordersWorker;

const TAG = "geocoder";

interface Waiting {
  latitude: number;
  longitude: number;
  resolve(records: AddressRecord[]): void;
  reject(error: unknown): void;
}

/**
 * Country lookups answered by the border worker, so that evaluating the border data never holds
 * up the page's own thread. The worker starts at `preload` or the first lookup. Where it cannot
 * start or it fails (no workers, its script missing, as under the development server), the
 * page answers itself through `inPage`, the lookups already waiting included: nothing asked is
 * lost, and the page keeps answering from then on.
 */
export function createWorkerGeocoder(startWorker: StartWorker, inPage: Geocoder): Geocoder {
  let worker: BordersWorker | undefined;
  let ready: Promise<void> | undefined;
  let inPageOnly = false;
  let nextId = 1;
  const waiting = new Map<number, Waiting>();

  const answerInPage = (lookup: Waiting) =>
    inPage.reverse(lookup.latitude, lookup.longitude).then(lookup.resolve, lookup.reject);

  const giveUp = (reason: string) => {
    if (inPageOnly) return;
    inPageOnly = true;
    log.warn(TAG, `the border worker ${reason}; the page answers lookups itself`);
    worker?.terminate();
    worker = undefined;
    const left = [...waiting.values()];
    waiting.clear();
    left.forEach(answerInPage);
  };

  const start = (): Promise<void> =>
    (ready ??= new Promise<void>((resolve, reject) => {
      const message = (data: unknown) => {
        const reply = readReply(data);
        if (!reply) return;
        if (reply.type === "ready") {
          resolve();
          return;
        }
        const lookup = waiting.get(reply.id);
        if (!lookup) return;
        waiting.delete(reply.id);
        if (reply.type === "answer") {
          lookup.resolve(reply.country === null ? [] : [{ country: reply.country }]);
        } else {
          lookup.reject(new Error(reply.error));
        }
      };
      const error = () => {
        giveUp("failed");
        reject(new Error("the border worker failed"));
      };
      try {
        worker = startWorker({ message, error });
      } catch (failure) {
        giveUp(`could not be started (${describeError(failure)})`);
        reject(failure);
      }
    }));

  return {
    async preload() {
      if (!inPageOnly) {
        try {
          await start();
          return;
        } catch {
          // The worker is out; the page loads the data itself below.
        }
      }
      await inPage.preload();
    },
    reverse(latitude, longitude) {
      if (!inPageOnly) start().catch(() => undefined);
      if (inPageOnly || !worker) return inPage.reverse(latitude, longitude);
      const id = nextId++;
      const sent = worker;
      return new Promise<AddressRecord[]>((resolve, reject) => {
        waiting.set(id, { latitude, longitude, resolve, reject });
        // Lookups sent before "ready" wait in the worker's queue until its data is in.
        sent.postMessage({ id, latitude, longitude });
      });
    },
  };
}
