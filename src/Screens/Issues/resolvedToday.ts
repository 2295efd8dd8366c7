import { StorageKey } from "../../device/storage";
import type { KeyValueStore } from "../../device/keyValueStore/types";

/** "2027-01-02" on this phone's clock: the officer's day, not the service's. */
export function dayOf(now: number): string {
  const at = new Date(now);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

interface Kept {
  officer: string;
  day: string;
  ucids: string[];
}

function keptOf(stored: string | null | undefined): Kept | undefined {
  if (!stored) return undefined;
  try {
    const parsed = JSON.parse(stored) as Partial<Kept> | null;
    if (
      typeof parsed?.officer === "string" &&
      typeof parsed.day === "string" &&
      Array.isArray(parsed.ucids) &&
      parsed.ucids.every((ucid) => typeof ucid === "string")
    ) {
      return parsed as Kept;
    }
  } catch {
    // A list that cannot be read counts as none: the day starts again at 0.
  }
  return undefined;
}

/**
 * The complaints this officer has resolved from this device today, kept in the key-value store
 * (UCIs only) so the count survives a restart; another officer or another day starts at none.
 */
export async function resolvedToday(
  store: KeyValueStore,
  officer: string,
  now: number,
): Promise<string[]> {
  const kept = keptOf(await store.getItem(StorageKey.resolvedtoday));
  return kept && kept.officer === officer && kept.day === dayOf(now) ? kept.ucids : [];
}

/** Adds a UCI to today's list (once) and gives the list as kept. */
export async function addResolvedToday(
  store: KeyValueStore,
  officer: string,
  now: number,
  ucid: string,
): Promise<string[]> {
  const today = await resolvedToday(store, officer, now);
  const ucids = today.includes(ucid) ? today : [...today, ucid];
  await store.setItem(
    StorageKey.resolvedtoday,
    JSON.stringify({ officer, day: dayOf(now), ucids } satisfies Kept),
  );
  return ucids;
}
