import { get } from "./client";
import { untilAnswered } from "./wait";
import type { Endpoint } from "./server";

/** A scrape's samples, keyed `name{label="value",…}` as the exposition text writes them. */
export type Samples = Map<string, number>;

export function parseSamples(text: string): Samples {
  const samples: Samples = new Map();
  for (const line of text.split("\n")) {
    if (line === "" || line.startsWith("#")) continue;
    const space = line.lastIndexOf(" ");
    samples.set(line.slice(0, space), Number(line.slice(space + 1)));
  }
  return samples;
}

/** Scrapes /metrics with the bearer token; throws on anything but a 200. */
export async function scrape(server: Endpoint, token: string): Promise<Samples> {
  const reply = await get(server, "/metrics", { authorization: `Bearer ${token}` });
  if (reply.status !== 200) throw new Error(`/metrics answered ${reply.status}: ${reply.text}`);
  return parseSamples(reply.text);
}

/** How much each series moved between two scrapes; series that did not move are left out. */
export function moved(before: Samples, after: Samples): Record<string, number> {
  const delta: Record<string, number> = {};
  for (const [series, value] of after) {
    const change = value - (before.get(series) ?? 0);
    if (change !== 0) delta[series] = change;
  }
  return delta;
}

/**
 * Scrapes until `settled` holds of what moved since `before`, and gives that scrape. A request
 * is counted once its reply has gone out, which its client may see first: the last requests of
 * a test may be counted just after their replies arrive.
 */
export async function scrapeWhen(
  server: Endpoint,
  token: string,
  before: Samples,
  settled: (delta: Record<string, number>) => boolean,
  what: string,
): Promise<Record<string, number>> {
  let delta: Record<string, number> = {};
  await untilAnswered(async () => {
    delta = moved(before, await scrape(server, token));
    return settled(delta);
  }, what).catch((error: unknown) => {
    throw new Error(`${(error as Error).message} Last moved: ${JSON.stringify(delta)}`);
  });
  return delta;
}
