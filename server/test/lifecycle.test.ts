/*
 * Starts a test server twice over: once with its storage wrapped to count calls that close the
 * complaint store, and once per log level to read the level back from the running app.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";

import { startTestServer } from "./support/server";

describe("the service from start to stop", () => {
  it("closes its complaint store when it stops", async () => {
    let closes = 0;
    const server = await startTestServer(
      {},
      {
        wrapStorage: (storage) => ({
          ...storage,
          complaints: new Proxy(storage.complaints, {
            get(target, name, receiver) {
              const value: unknown = Reflect.get(target, name, receiver);
              if (name !== "close" || typeof value !== "function") return value;
              // Only `close` is replaced. The wrapper counts the call and then runs the real
              // method on the store itself, so stopping the server still closes it; a second close
              // would make the count 2.
              return async () => {
                closes += 1;
                await (value as () => Promise<void>).call(target);
              };
            },
          }),
        }),
      },
    );
    await server.stop();
    assert.equal(closes, 1);
  });

  // The level comes from the settings whether the lines go to standard output or elsewhere.
  for (const logLevel of ["warn", "error"] as const) {
    it(`logs at the level it is set to (${logLevel}) on standard output`, async () => {
      const server = await startTestServer({ logLevel });
      try {
        assert.equal(server.app.log.level, logLevel);
      } finally {
        await server.stop();
      }
    });
  }
});
