import { randomBytes } from "node:crypto";

import { hashPassword } from "./auth";
import { openComplaintStore, type ComplaintStore, type StorageLocation } from "./store";

export const MIN_PASSWORD_LENGTH = 8;
export const DEMO_OFFICER_EMAIL = "officer@example.com";

export class OfficerError extends Error {}

const WORDS = /^\w+(?:[.-]\w+)*$/;

/**
 * Whether the app's sign-in screen accepts this address: words joined by single dots or hyphens,
 * an at sign, and a domain that ends in a dot and two or three word characters. Written without
 * nested repetition so that it runs in linear time.
 */
export function isSignInEmail(email: string): boolean {
  if (email.length > 254) return false;
  const at = email.indexOf("@");
  if (at === -1 || email.indexOf("@", at + 1) !== -1) return false;
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  const dot = domain.lastIndexOf(".");
  return (
    WORDS.test(local) &&
    dot > 0 &&
    /^\w{2,3}$/.test(domain.slice(dot + 1)) &&
    WORDS.test(domain.slice(0, dot))
  );
}

function checkOfficer(email: string, password: string): void {
  if (!isSignInEmail(email)) {
    throw new OfficerError(`"${email}" is not an e-mail address the app's sign-in accepts.`);
  }
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new OfficerError(`The password must have at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
}

/** Adds an officer to an open store, or sets the password of a known one (ending its sessions). */
export async function addOfficerTo(
  store: ComplaintStore,
  email: string,
  password: string,
  now = Date.now(),
): Promise<{ id: number; created: boolean }> {
  checkOfficer(email, password);
  return store.upsertOfficer(email, await hashPassword(password), now);
}

/**
 * Adds an officer to the store of a data folder, or of the settings' database; the server may
 * be running on it meanwhile. Returns the officer's id and whether it is new.
 */
export async function addOfficer(
  where: string | StorageLocation,
  email: string,
  password: string,
): Promise<{ id: number; created: boolean }> {
  checkOfficer(email, password);
  const hash = await hashPassword(password);
  return withStore(where, (store) => store.upsertOfficer(email, hash, Date.now()));
}

export function removeOfficer(where: string | StorageLocation, email: string): Promise<boolean> {
  return withStore(where, (store) => store.removeOfficer(email));
}

export function listOfficers(
  where: string | StorageLocation,
): Promise<{ id: number; email: string }[]> {
  return withStore(where, (store) => store.listOfficers());
}

/** Opens the store for one change; the server may be running on it meanwhile. */
async function withStore<T>(
  where: string | StorageLocation,
  work: (store: ComplaintStore) => Promise<T>,
): Promise<T> {
  const store = await openComplaintStore(where);
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}

/** With no officer at all, makes a demo officer with a random password; null otherwise. */
export async function createDemoOfficer(
  store: ComplaintStore,
): Promise<{ email: string; password: string } | null> {
  if ((await store.officerCount()) > 0) return null;
  const password = randomBytes(12).toString("base64url");
  await addOfficerTo(store, DEMO_OFFICER_EMAIL, password);
  return { email: DEMO_OFFICER_EMAIL, password };
}
