import type { Http2SecureServer } from "node:http2";

import type { FastifyPluginAsync } from "fastify";

import { FailureLimiter } from "../auth";
import type { StoredPhoto, Store } from "../db";
import type { UploadedPhoto } from "../form";
import { reencodePhoto, type PhotoStore } from "../photos";
import type { RoadIndex } from "../roads";
import type { Settings } from "../settings";

/** What the requests work on: handed to the API plugin once, at start. */
export interface ServiceContext {
  settings: Settings;
  store: Store;
  photos: PhotoStore;
  roads: RoadIndex;
  now: () => number;
  accountLimiter: FailureLimiter;
  addressLimiter: FailureLimiter;
}

export interface ApiOptions {
  ctx: ServiceContext;
}

/** A group of the API's routes, registered inside the API plugin (and so under its prefix). */
export type ApiRoutes = FastifyPluginAsync<ApiOptions, Http2SecureServer>;

const SIGNIN_WINDOW_MS = 15 * 60 * 1000;

export function makeLimiters(settings: Settings): {
  accountLimiter: FailureLimiter;
  addressLimiter: FailureLimiter;
} {
  return {
    accountLimiter: new FailureLimiter(settings.signinLimitPerAccount, SIGNIN_WINDOW_MS),
    addressLimiter: new FailureLimiter(settings.signinLimitPerAddress, SIGNIN_WINDOW_MS),
  };
}

/** A UCI as typed: digits, spaces around them forgiven. */
export function parseUci(text: string): number | null {
  const trimmed = text.trim();
  return /^[0-9]{1,15}$/.test(trimmed) ? Number(trimmed) : null;
}

/**
 * Re-encodes and writes the photos; the caller commits rows naming the returned files, or removes
 * them when it cannot.
 */
export async function storePhotos(
  ctx: ServiceContext,
  uploaded: UploadedPhoto[],
): Promise<StoredPhoto[]> {
  const jpegs: Buffer[] = [];
  // One at a time keeps the decoded pixels of only one photo in memory.
  for (const photo of uploaded) jpegs.push(await reencodePhoto(photo.bytes, photo.n));
  const files = await ctx.photos.writeAll(jpegs);
  return uploaded.map((photo, i) => ({
    n: photo.n,
    file: files[i],
    lat: photo.lat,
    lng: photo.lng,
  }));
}

export async function photoText(
  ctx: ServiceContext,
  photos: StoredPhoto[],
  n: number,
): Promise<string> {
  const photo = photos.find((p) => p.n === n);
  return photo === undefined ? "" : ctx.photos.readBase64(photo.file);
}
