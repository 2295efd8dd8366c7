/**
 * What the page and the border worker say to each other. The worker evaluates country-coder's
 * border data (a few hundred milliseconds of script on a cheap phone) away from the page's
 * thread, says "ready", then answers one lookup per message.
 */

/** Where the web build puts the worker's script (scripts/build-web.mjs writes it). */
export const BORDERS_WORKER_URL = "/borders-worker.js";

export interface BordersLookup {
  id: number;
  latitude: number;
  longitude: number;
}

export type BordersReply =
  | { type: "ready" }
  | { type: "answer"; id: number; country: string | null }
  | { type: "failed"; id: number; error: string };

/** The country-coder call the worker answers with: the feature at [longitude, latitude]. */
export type FeatureAt = (point: [number, number]) => { properties: { nameEn: string } } | null;

/** The worker's answer to one message; a message that is not a lookup gets no answer. */
export function answerLookup(message: unknown, featureAt: FeatureAt): BordersReply | undefined {
  if (typeof message !== "object" || message === null) return undefined;
  const { id, latitude, longitude } = message as Partial<BordersLookup>;
  if (typeof id !== "number") return undefined;
  if (
    typeof latitude !== "number" ||
    typeof longitude !== "number" ||
    !Number.isFinite(latitude) ||
    !Number.isFinite(longitude)
  ) {
    return { type: "failed", id, error: "the position is not a pair of numbers" };
  }
  try {
    const feature = featureAt([longitude, latitude]);
    return { type: "answer", id, country: feature ? feature.properties.nameEn : null };
  } catch (error) {
    return { type: "failed", id, error: error instanceof Error ? error.message : String(error) };
  }
}

/** Reads a reply from the worker; anything else is undefined. */
export function readReply(data: unknown): BordersReply | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const reply = data as Record<string, unknown>;
  if (reply.type === "ready") return { type: "ready" };
  if (typeof reply.id !== "number") return undefined;
  if (reply.type === "answer" && (typeof reply.country === "string" || reply.country === null)) {
    return { type: "answer", id: reply.id, country: reply.country };
  }
  if (reply.type === "failed" && typeof reply.error === "string") {
    return { type: "failed", id: reply.id, error: reply.error };
  }
  return undefined;
}
