import { createWebOutboxStorage } from "./web";

/** A global that may be missing, or whose getter throws (storage blocked for the page). */
function optional<T>(read: () => T | undefined): T | undefined {
  try {
    return read() ?? undefined;
  } catch {
    return undefined;
  }
}

async function readPhoto(path: string): Promise<Blob> {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`status ${response.status}`);
  return response.blob();
}

export const outboxStorage = createWebOutboxStorage({
  indexedDB: optional(() => globalThis.indexedDB),
  readPhoto,
  urls: {
    create: (blob) => URL.createObjectURL(blob),
    revoke: (url) => URL.revokeObjectURL(url),
  },
});

/**
 * The report being made, in a database of its own. Its photos' URLs are what the capture
 * screen shows after a reload, so they are never revoked while the page lives.
 */
export const draftStorage = createWebOutboxStorage({
  indexedDB: optional(() => globalThis.indexedDB),
  readPhoto,
  urls: { create: (blob) => URL.createObjectURL(blob), revoke: () => undefined },
  database: "ravelto-draft",
});
