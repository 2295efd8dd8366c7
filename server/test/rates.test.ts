/*
 * Drives RateLimiter and KeyedQueue directly, then checks the limits on reports, status look-ups
 * and sign-ins through a running test server. None of it sleeps for a window to pass: the limiter
 * is handed the time with each call, the server's clock is moved by `advance`, and the queue's
 * tasks end when the test says so. Each server gets its limits from the test and is stopped in a
 * `finally`, so a failed assertion does not leave it listening.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";

import { addOfficer } from "../src/app";
import { KeyedQueue, RateLimiter } from "../src/rates";
import { openHttp2, request, type Reply } from "./support/client";
import { reportParts, signinParts } from "./support/forms";
import { startTestServer } from "./support/server";
import { within } from "./support/wait";

type Json = Record<string, unknown>;

describe("RateLimiter", () => {
  it("lets a burst of its capacity through, then one more as each share of the window passes", () => {
    // Four tokens over 4000 ms, so one comes back every 1000 ms. `take` gives 0 when the use is
    // let through and otherwise the wait in whole seconds.
    const limiter = new RateLimiter(4, 4000);
    for (let i = 0; i < 4; i += 1) assert.equal(limiter.take("a", 0), 0);
    assert.equal(limiter.take("a", 0), 1, "the next token comes in a second");
    assert.equal(limiter.take("b", 0), 0, "other keys are not affected");
    // One millisecond is still missing, and the wait is rounded up to 1, never down to a 0 that
    // would read as permission.
    assert.equal(limiter.take("a", 999), 1);
    // The refusals at 0 and 999 ms cost nothing: the token due at 1000 ms is there. The next call
    // at the same moment finds the bucket empty again.
    assert.equal(limiter.take("a", 1000), 0);
    assert.ok(limiter.take("a", 1000) > 0);
  });

  // One token each: a key still remembered is refused at once, a forgotten one starts full.
  const remembering: {
    /**
     * The keys are used in the order listed, against a limiter that remembers three.
     */
    label: string;
    keys: string[];
    remembered: string[];
    forgotten: string[];
  }[] = [
    { label: "exactly maxKeys keys", keys: ["a", "b", "c"], remembered: ["a"], forgotten: [] },
    {
      label: "one key past maxKeys",
      keys: ["a", "b", "c", "d"],
      remembered: ["b"],
      forgotten: ["a"],
    },
    {
      label: "a key used again before the one past (refused, yet used)",
      keys: ["a", "b", "c", "a", "d"],
      remembered: ["a"],
      forgotten: ["b"],
    },
    {
      label: "twice maxKeys keys",
      keys: ["a", "b", "c", "d", "e", "f"],
      remembered: ["d"],
      forgotten: ["a", "b", "c"],
    },
  ];
  // The probes come 1 ms after the uses, while a token takes 60 seconds to return. A refusal
  // therefore means the key is remembered, and 0 means it was forgotten and started with a full
  // bucket.
  for (const { label, keys, remembered, forgotten } of remembering) {
    it(`after ${label}, forgets the keys used longest ago and no others`, () => {
      const limiter = new RateLimiter(1, 60_000, 3);
      // With a, b, c, a, d the second "a" is refused but still moves to the newest place, leaving
      // b, c, a. Adding "d" then pushes out "b", not "a".
      for (const key of keys) limiter.take(key, 0);
      // Each probe is itself a use. A refused one only refreshes its key; one let through
      // adds its key and pushes out the oldest, so the remembered are probed first.
      for (const key of remembered) assert.ok(limiter.take(key, 1) > 0, `${key} is remembered`);
      // These probes push out other keys but not one another's results. After a to f and the probe
      // of "d" the order is e, f, d; letting in a, b and c pushes out e, f and d in turn, so each
      // of the three is still found forgotten.
      for (const key of forgotten) assert.equal(limiter.take(key, 1), 0, `${key} was forgotten`);
    });
  }
});

describe("KeyedQueue", () => {
  /** A task that runs until the test lets it finish, and says while it runs. */
  function gate(running: Set<string>, name: string) {
    // The placeholder satisfies the compiler. The promise's executor runs at once, so the real
    // resolver is in place before `finish` is returned.
    let finish: () => void = () => undefined;
    const finished = new Promise<void>((resolve) => (finish = resolve));
    const task = async (): Promise<string> => {
      running.add(name);
      // The name stays in `running` for as long as the task is held here, so two names in the set
      // at once would show two tasks overlapping.
      await finished;
      running.delete(name);
      return name;
    };
    return { task, finish };
  }
  // `setImmediate` fires after the promise callbacks already queued have run, so a task that is
  // free to start has started by the time this resolves.
  const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

  it("runs three tasks of one key one at a time, in order, whenever the third comes", async () => {
    // The timing of the third task matters. If the queue forgot the key when the first task ended,
    // a task coming while the second runs would find the key free and run beside it.
    for (const thirdComes of ["with the others", "while the second runs"]) {
      const queue = new KeyedQueue();
      const running = new Set<string>();
      const seen: string[][] = [];
      const [a, b, c] = ["a", "b", "c"].map((name) => gate(running, name));
      const done = [queue.run("k", a.task), queue.run("k", b.task)];
      if (thirdComes === "with the others") done.push(queue.run("k", c.task));
      await turn();
      // A copy, since the set goes on changing as the tasks end.
      seen.push([...running]);
      a.finish();
      await turn();
      // By now "a" has ended and "b" is running, so "c" has to line up behind a task that was
      // itself queued.
      if (thirdComes === "while the second runs") done.push(queue.run("k", c.task));
      await turn();
      seen.push([...running]);
      b.finish();
      await turn();
      seen.push([...running]);
      c.finish();
      assert.deepEqual(await within(Promise.all(done), "the three tasks"), ["a", "b", "c"]);
      // One name in each snapshot proves both rules at once: no overlap, and the order in which
      // the tasks were handed in.
      assert.deepEqual(seen, [["a"], ["b"], ["c"]], `the third ${thirdComes}`);
    }
  });

  it("runs the next task of a key after one that failed, and other keys freely", async () => {
    const queue = new KeyedQueue();
    const running = new Set<string>();
    const a = gate(running, "a");
    const other = gate(running, "other");
    // Fails straight away with "a" queued behind it under the same key. The error must reach this
    // caller alone and must not block or reject the next task.
    const failed = queue.run("k", () => Promise.reject(new Error("no")));
    const first = queue.run("k", a.task);
    const free = queue.run("j", other.task);
    await assert.rejects(failed, /no/);
    await turn();
    // "a" runs although its predecessor failed, and "other" runs while "k" is busy. Sorted because
    // the order in which the two start is not part of the rule.
    assert.deepEqual([...running].sort(), ["a", "other"]);
    a.finish();
    other.finish();
    assert.deepEqual(await within(Promise.all([first, free]), "both tasks"), ["a", "other"]);
  });
});

describe("reports from one address", () => {
  it("are refused past the limit with 429, an err and Retry-After, and taken again later", async () => {
    const server = await startTestServer({ feedbackLimit: 2 });
    try {
      const send = (): Promise<Reply> => request(server, "/api/feedback", reportParts([]));
      assert.equal((await send()).status, 200);
      assert.equal((await send()).status, 200);
      const refused = await send();
      assert.equal(refused.status, 429);
      assert.match((refused.json as Json).err as string, /^Too many reports from this address\./);
      // The header is in seconds. The bounds rule out a zero, which would invite an immediate
      // retry, and a wait above ten minutes.
      const wait = Number(refused.headers["retry-after"]);
      assert.ok(wait >= 1 && wait <= 10 * 60, `Retry-After ${wait}`);
      // Another address is not held back.
      const other = await request(server, "/api/feedback", reportParts([]), {
        localAddress: "127.0.0.2",
      });
      assert.equal(other.status, 200);
      // Moves the clock by exactly the wait that was announced, turned into milliseconds. A header
      // that promised too short a wait would make the next report fail.
      server.advance(wait * 1000);
      assert.equal((await send()).status, 200);
    } finally {
      await server.stop();
    }
  });
});

describe("status look-ups from one address", () => {
  it("take a burst of 256 at once, and refuse past the limit with the four fields and no photo", async () => {
    const server = await startTestServer({ statusLimit: 256 });
    const client = openHttp2(server);
    try {
      // Filing the report must not use up the look-up allowance: all 256 look-ups below still have
      // to pass with a limit of 256.
      const filed = await request(server, "/api/feedback", reportParts([]));
      const ucid = [{ name: "ucid", value: String((filed.json as Json).complaint_no) }];
      // All the look-ups are issued before any reply is awaited, so they reach the service as a
      // burst and not one after another.
      const burst = await within(
        Promise.all(Array.from({ length: 256 }, () => client.post("/api/feedbackstatus", ucid))),
        "256 status replies",
      );
      // Compares the texts of the wrong replies with an empty list, so a failure shows what the
      // service answered instead of just a count.
      assert.deepEqual(
        burst.filter((reply) => (reply.json as Json).status !== "Pending").map((r) => r.text),
        [],
      );
      const refused = await client.post("/api/feedbackstatus", ucid);
      assert.equal(refused.status, 429);
      const body = refused.json as Json;
      // The status screen reads any reply: an empty c_doc_1 keeps the UCI "Pending".
      assert.deepEqual([body.c_description, body.c_doc_1, body.c_doc_2], ["", "", ""]);
      assert.match(body.status as string, /^Too many status look-ups from this address\./);
      // The same message is given in both fields, so a client that reads only one of them still
      // has it.
      assert.equal(body.err, body.status);
      assert.match(String(refused.headers["retry-after"]), /^[1-9][0-9]*$/);
    } finally {
      client.close();
      await server.stop();
    }
  });
});

describe("the client's address behind a proxy", () => {
  const OFFICER = { email: "ravi.kumar@tnhighways.in", password: "correct horse battery" };
  // Each guess is a wrong password for the same officer with a chosen forwarded address, so the
  // address is all that varies between calls.
  const guess = (server: { port: number; ca: string }, from: string): Promise<Reply> =>
    request(server, "/api/auth/signin", signinParts(OFFICER.email, "wrong password"), {
      headers: { "x-forwarded-for": from },
    });

  it("comes from X-Forwarded-For only when the proxy is named", async () => {
    // The two servers differ only in whether the local address is named as a proxy, so any
    // difference in their answers comes from that setting.
    const direct = await startTestServer({ signinLimitPerAccount: 2 });
    const proxied = await startTestServer({
      signinLimitPerAccount: 2,
      trustedProxies: ["127.0.0.1"],
    });
    try {
      for (const server of [direct, proxied]) {
        await addOfficer(server, OFFICER.email, OFFICER.password);
        // A wrong password is still answered with 200; only 429 marks the limit. Two guesses use
        // up the allowance of 2 on either server, and the third tells them apart.
        assert.equal((await guess(server, "203.0.113.5")).status, 200);
        assert.equal((await guess(server, "203.0.113.5")).status, 200);
      }
      // Untrusted, the header is the client's own say: every guess counts against 127.0.0.1.
      assert.equal((await guess(direct, "198.51.100.7")).status, 429);
      // From the named proxy, each forwarded address has its own count.
      assert.equal((await guess(proxied, "203.0.113.5")).status, 429);
      // This server has just refused the first forwarded address for the same account, so the
      // refusal must hold for the pair of account and address, not for the account everywhere.
      assert.equal((await guess(proxied, "198.51.100.7")).status, 200);
    } finally {
      await direct.stop();
      await proxied.stop();
    }
  });
});
