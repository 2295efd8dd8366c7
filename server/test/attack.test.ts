/*
 * Checks the limits that keep many or oversized requests from using up the server, and the rules
 * on where a request may come from and what its form values may look like. Tests of HTTP behaviour
 * start a server with the settings they need, send requests and stop it in a finally block, so
 * counts don't carry over. Forwarded addresses stand in for many clients, which works because
 * loopback is set as a trusted proxy. Address groups, image headers and the photo queue are called
 * directly, with queue tasks held open to see what has begun.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";

import sharp from "sharp";

import { addOfficer } from "../src/app";
import { ClientGoneError, HttpError } from "../src/errors";
import { decodedBytes, imageHeaderOf } from "../src/photos";
import { PhotoQueue } from "../src/photoQueue";
import { addressGroup } from "../src/rates";
import { openHttp2, PROTOCOLS, request, type Reply } from "./support/client";
import { reportParts, signIn, signinParts } from "./support/forms";
import { jpeg } from "./support/images";
import { startTestServer, type TestServer } from "./support/server";
import { storedState } from "./support/store";
import { within } from "./support/wait";

type Json = Record<string, unknown>;
const OFFICER = { email: "ravi.kumar@tnhighways.in", password: "correct horse battery" };

describe("client addresses are limited by group", () => {
  it("groups IPv6 by the prefix setting and IPv4-mapped addresses as IPv4", () => {
    // Each row holds an address, the prefix length and the group it must fall in. Two spellings of
    // one mapped address must meet: cb00:7105 in hex is 203.0.113.5. A prefix that ends inside a
    // 16-bit part masks that part, so ffff under /56 becomes ff00. The zone after % is dropped,
    // and the prefix length is part of the group's text for IPv6.
    const cases: [string, number, string][] = [
      ["203.0.113.5", 64, "203.0.113.5"],
      ["::ffff:203.0.113.5", 64, "203.0.113.5"],
      ["::ffff:cb00:7105", 64, "203.0.113.5"],
      ["2001:db8:1:2:aaaa:bbbb:cccc:dddd", 64, "2001:db8:1:2:0:0:0:0/64"],
      ["2001:db8:1:2::1", 64, "2001:db8:1:2:0:0:0:0/64"],
      ["2001:db8:1:3::1", 64, "2001:db8:1:3:0:0:0:0/64"],
      ["2001:db8:1:3::1", 48, "2001:db8:1:0:0:0:0:0/48"],
      ["2001:db8:1:ffff::1", 56, "2001:db8:1:ff00:0:0:0:0/56"],
      ["2001:db8::1", 128, "2001:db8:0:0:0:0:0:1/128"],
      ["fe80::1%eth0", 64, "fe80:0:0:0:0:0:0:0/64"],
    ];
    for (const [address, bits, group] of cases) {
      assert.equal(addressGroup(address, bits), group, `${address}/${bits}`);
    }
  });

  // A wrong password is answered with status 200, so in these tests only 429 tells that the limit
  // was reached.
  const guess = (server: TestServer, from: string): Promise<Reply> =>
    request(server, "/api/auth/signin", signinParts(OFFICER.email, "wrong password"), {
      headers: { "x-forwarded-for": from },
    });

  it("counts the sign-in pair limit for all of one /64 together, and another /64 apart", async () => {
    const server = await startTestServer({
      signinLimitPerAccount: 3,
      trustedProxies: ["127.0.0.1"],
    });
    try {
      await addOfficer(server, OFFICER.email, OFFICER.password);
      const statuses: number[] = [];
      // Every guess from a fresh address of the same /64: the limit, then one past it.
      for (let i = 1; i <= 4; i += 1)
        statuses.push((await guess(server, `2001:db8:7::${i}`)).status);
      assert.deepEqual(statuses, [200, 200, 200, 429]);
      // The account is the same as before, so a 200 here shows that the count belongs to the
      // account and address group together, not to the account alone.
      assert.equal((await guess(server, "2001:db8:8::1")).status, 200, "another /64");
    } finally {
      await server.stop();
    }
  });

  it("counts reports and status look-ups per /64 and IPv4-mapped addresses as their IPv4", async () => {
    const server = await startTestServer({
      feedbackLimit: 2,
      statusLimit: 256,
      trustedProxies: ["127.0.0.1"],
    });
    try {
      // A report without photos is a valid one, which keeps these requests cheap.
      const report = (from: string): Promise<Reply> =>
        request(server, "/api/feedback", reportParts([]), { headers: { "x-forwarded-for": from } });
      assert.equal((await report("2001:db8:9::1")).status, 200);
      assert.equal((await report("2001:db8:9::2")).status, 200);
      assert.equal((await report("2001:db8:9::3")).status, 429);
      assert.equal((await report("198.51.100.1")).status, 200);
      assert.equal((await report("::ffff:198.51.100.1")).status, 200);
      assert.equal((await report("198.51.100.1")).status, 429);

      // The complaint number comes from an address in none of the groups used above, since those
      // have already spent their two reports.
      const ucid = String(((await report("192.0.2.9")).json as Json).complaint_no);
      const client = openHttp2(server);
      try {
        const status = (from: string): Promise<Reply> =>
          client.post("/api/feedbackstatus", [{ name: "ucid", value: ucid }], {
            "x-forwarded-for": from,
          });
        // The burst at once (the bucket refills one token a second or so).
        const burst = await within(
          Promise.all(
            Array.from({ length: 256 }, (_, i) => status(`2001:db8:a::${(i + 1).toString(16)}`)),
          ),
          "256 status replies",
        );
        // Comparing sets reduces 256 statuses to their distinct values, so a single refusal among
        // them would fail the test.
        assert.deepEqual(new Set(burst.map((reply) => reply.status)), new Set([200]));
        assert.equal((await status("2001:db8:a::ffff")).status, 429);
      } finally {
        client.close();
      }
    } finally {
      await server.stop();
    }
  });
});

describe("requests from other web sites", () => {
  for (const protocol of PROTOCOLS) {
    it(`are refused with 403 on every writing request and stored nowhere, over ${protocol}`, async () => {
      const server = await startTestServer({ corsOrigins: ["http://localhost:8081"] });
      try {
        await addOfficer(server, OFFICER.email, OFFICER.password);
        // A valid token goes with every request below, so a 403 can't be put down to a missing
        // sign-in.
        const token = await signIn(server, OFFICER.email, OFFICER.password);
        // Without an origin the header is left out altogether rather than sent empty, which is how
        // the phone app's requests look.
        const post = (path: string, body: Parameters<typeof request>[2], origin?: string) =>
          request(server, path, body, {
            protocol,
            headers: {
              ...(origin === undefined ? {} : { origin }),
              "x-access-token": token,
            },
          });
        // Browsers send the text "null" for a page whose origin they won't name. The localhost
        // entry has the right host but another port, and a port is part of an origin.
        for (const origin of ["https://attacker.example", "null", "https://localhost:1"]) {
          for (const [path, body] of [
            ["/api/feedback", reportParts([])],
            ["/api/auth/signin", signinParts(OFFICER.email, OFFICER.password)],
            ["/api/feedbackresolve", [{ name: "ucid", value: "1" }]],
            ["/api/feedbackstatus", [{ name: "ucid", value: "1" }]],
          ] as const) {
            const reply = await post(path, [...body], origin);
            assert.equal(reply.status, 403, `${origin} ${path}`);
            assert.equal(typeof (reply.json as Json).err, "string");
          }
        }
        // This must come before the accepted reports below, which add one row each and bring the
        // count to 3.
        assert.equal((await storedState(server)).rows, 0);
        // The app's own pages, a configured origin and the phones (no Origin) go on as before.
        for (const origin of [
          `https://localhost:${server.port}`,
          "http://localhost:8081",
          undefined,
        ]) {
          const reply = await post("/api/feedback", reportParts([]), origin);
          assert.equal(reply.status, 200, String(origin));
        }
        assert.equal((await storedState(server)).rows, 3);
      } finally {
        await server.stop();
      }
    });
  }
});

/** A PNG of `width` × `height` with `channels` channels of 8 or 16 bits. */
async function pngOf(width: number, height: number, channels: 1 | 3 | 4, sixteen: boolean) {
  // sharp creates blank images with three or four channels, so a grey one starts as three and is
  // converted on output.
  const image = sharp({
    create: { width, height, channels: channels === 1 ? 3 : channels, background: "#806040" },
  });
  // The call changes the image object itself, so its return value needn't be kept.
  if (channels === 1) image.toColourspace(sixteen ? "grey16" : "b-w");
  else if (sixteen) image.toColourspace("rgb16");
  return image.png().toBuffer();
}

describe("the decode budget", () => {
  it("reads size, channels and depth from the header alone", async () => {
    // The expected number is width × height × channels × bytes per channel: 16-bit RGBA takes 8
    // bytes a pixel, so 40 × 30 gives 9600. A palette image is counted at 4 bytes a pixel, 20 × 10
    // × 4 = 800, not at the single index byte it may hold in the file.
    const cases: [string, Buffer, number][] = [
      ["JPEG RGB", await jpeg(64, 48), 64 * 48 * 3],
      ["PNG RGBA", await pngOf(40, 30, 4, false), 40 * 30 * 4],
      ["PNG RGBA 16-bit", await pngOf(40, 30, 4, true), 40 * 30 * 8],
      ["PNG grey", await pngOf(40, 30, 1, false), 40 * 30],
      [
        "PNG palette",
        await sharp(await jpeg(20, 10))
          .png({ palette: true })
          .toBuffer(),
        800,
      ],
    ];
    for (const [what, bytes, expected] of cases) {
      const header = imageHeaderOf(bytes);
      assert.notEqual(header, null, what);
      assert.equal(decodedBytes(header!), expected, what);
    }
    // The scan marker follows the start of the JPEG at once, with no frame header to give a size,
    // so there is nothing to measure and the result is null.
    assert.equal(imageHeaderOf(Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2])), null);
  });

  it("takes a photo at the budget and refuses one past it with 413 before decoding", async () => {
    // The budget is 9216 bytes, exactly what a 64 × 48 RGB photo needs, so the limit itself is
    // still allowed. One more column makes 65 × 48 × 3 = 9360, which is past it.
    const server = await startTestServer({ decodeBudgetBytes: 64 * 48 * 3 });
    try {
      const at = await request(
        server,
        "/api/feedback",
        reportParts([{ data: await jpeg(64, 48) }]),
      );
      assert.equal(at.status, 200, at.text);
      // This snapshot holds the one accepted report. Comparing with it at the end shows that
      // neither refusal left a row or a file.
      const stored = await storedState(server);
      const past = await request(
        server,
        "/api/feedback",
        reportParts([{ data: await jpeg(65, 48) }]),
      );
      assert.equal(past.status, 413);
      assert.match((past.json as Json).err as string, /^Photo 1 is too large to decode/);
      // Depth counts: 16-bit RGBA of a quarter the pixels is over the same budget.
      const deep = await pngOf(40, 30, 4, true);
      // Guards the test's own numbers: 9600 bytes against 9216, but 1200 pixels against 3072. A
      // limit on pixels alone would let this image through.
      assert.ok(40 * 30 * 8 > 64 * 48 * 3 && 40 * 30 < 64 * 48);
      const refused = await request(server, "/api/feedback", reportParts([{ data: deep }]));
      assert.equal(refused.status, 413);
      assert.deepEqual(await storedState(server), stored);
    } finally {
      await server.stop();
    }
  });
});

describe("the photo queue", () => {
  /** A task that finishes when the test says. */
  function gate(): { task: () => Promise<string>; open: (value: string) => void; begun: boolean } {
    // Does nothing until the task begins, when the promise's resolve takes its place. Opening a
    // gate too early is therefore lost, and the task would then never finish.
    let open: (value: string) => void = () => undefined;
    const state = {
      begun: false,
      task: () => {
        state.begun = true;
        return new Promise<string>((resolve) => (open = resolve));
      },
      // Looks the variable up at the time of the call; storing `open` itself here would keep the
      // first, empty function.
      open: (value: string) => open(value),
    };
    // The same object is returned and changed later, so a test sees `begun` turn true.
    return state;
  }

  it("takes workers + queue photos and refuses the next with 503 and Retry-After", async () => {
    // One worker and three waiting places make four in all, and the size counts running and
    // waiting photos alike.
    const queue = new PhotoQueue(1, 3);
    const gates = Array.from({ length: 4 }, gate);
    const done = queue.runAll(
      "a",
      gates.map((g) => g.task),
    );
    assert.equal(queue.size, 4);
    await assert.rejects(queue.runAll("b", [gate().task]), (error: HttpError) => {
      assert.equal(error.statusCode, 503);
      assert.ok(Number(error.headers["retry-after"]) >= 1);
      // assert.rejects accepts a checking function's verdict only if it returns true.
      return true;
    });
    // One worker: each begins only when the one before has finished.
    for (let i = 0; i < 4; i += 1) {
      // Yields to the event loop so that the finished task's promise callbacks run and the queue
      // can start the next. At i = 1 the first two gates have begun and the last two haven't.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(
        gates.map((g) => g.begun),
        gates.map((_, j) => j <= i),
      );
      gates[i].open(`p${i}`);
    }
    assert.deepEqual(await done, ["p0", "p1", "p2", "p3"]);
    assert.equal(queue.size, 0);
  });

  it("lets addresses take turns, and holds one address to its share", async () => {
    const queue = new PhotoQueue(1, 15);
    assert.equal(queue.perKey, 4);
    const order: string[] = [];
    const task = (name: string) => async () => {
      order.push(name);
      return name;
    };
    // The gate holds the only worker, so everything sent after it has to wait and the order of
    // turns can be seen. Its task writes nothing to `order`, which is why h1 isn't in the expected
    // list.
    const first = gate();
    const heavy = queue.runAll("heavy", [first.task, ...["h2", "h3", "h4"].map(task)]);
    // Four of the sixteen places are taken, so this refusal comes from the share of one address,
    // not from a full queue.
    await assert.rejects(queue.runAll("heavy", [task("h5")]), /busy/);
    const honest = queue.runAll("honest", [task("o1")]);
    first.open("h1");
    await Promise.all([heavy, honest]);
    // The honest photo waits for one more of the heavy address's, not for all of them.
    assert.deepEqual(order, ["h2", "o1", "h3", "h4"]);
  });

  it("runs decodes together only while their pixels fit the memory budget", async () => {
    // Two workers, eight waiting places and a budget of 100, which 60 + 40 fills exactly.
    const queue = new PhotoQueue(2, 8, 100);
    const gates = Array.from({ length: 3 }, gate);
    const done = queue.runAll(
      "a",
      gates.map((g) => g.task),
      undefined,
      [60, 40, 70],
    );
    await new Promise((resolve) => setImmediate(resolve));
    // 60 + 40 fit; the 70 waits although a worker would be free for it after the 40.
    assert.deepEqual(
      gates.map((g) => g.begun),
      [true, true, false],
    );
    // One worker is now free, so only the budget can hold the third back: 60 + 70 = 130. Once the
    // 60 has finished too, 70 fits alone.
    gates[1].open("b");
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(gates[2].begun, false, "60 + 70 is past the budget");
    gates[0].open("a");
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(gates[2].begun, true);
    gates[2].open("c");
    assert.deepEqual(await done, ["a", "b", "c"]);
  });

  it("drops the photos not yet begun when the client goes", async () => {
    const queue = new PhotoQueue(1, 3);
    const first = gate();
    const second = gate();
    const controller = new AbortController();
    const done = queue.runAll("a", [first.task, second.task], controller.signal);
    controller.abort();
    // The rejection is awaited before the first gate is opened, so it must not wait for a task
    // that is still running.
    await assert.rejects(done, (error) => error instanceof ClientGoneError);
    first.open("late");
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(second.begun, false, "the waiting photo was never begun");
    assert.equal(queue.size, 0);
  });
});

describe("form values", () => {
  it("takes n_mobile as digits with one leading + up to 16 characters, and positions as plain decimals", async () => {
    const server = await startTestServer();
    try {
      const photo = await jpeg();
      // Each row gives text parts to replace, a position for the photo and the expected status.
      // The sixteen characters include the plus sign, so + with 15 digits passes and + with 16
      // doesn't. JavaScript's Number would read "1e1" as 10 and "0x50" as 80, both within range,
      // so those refusals rest on the way the value is written.
      const cases: [Partial<Record<string, string>>, { lat?: string; lng?: string }, number][] = [
        [{ n_mobile: "9876543210" }, {}, 200],
        [{ n_mobile: "+919876543210" }, {}, 200],
        [{ n_mobile: "1234567890123456" }, {}, 200],
        [{ n_mobile: "+123456789012345" }, {}, 200],
        [{ n_mobile: "12345678901234567" }, {}, 400],
        [{ n_mobile: "+1234567890123456" }, {}, 400],
        [{ n_mobile: "++919876543210" }, {}, 400],
        [{ n_mobile: "98765 43210" }, {}, 400],
        [{ n_mobile: "9876543210x" }, {}, 400],
        [{}, { lat: "13.0827", lng: "80.2707" }, 200],
        [{}, { lat: "-13.5", lng: "80" }, 200],
        [{}, { lat: "1e1", lng: "80.2707" }, 400],
        [{}, { lat: "+13.", lng: "80.2707" }, 400],
        [{}, { lat: "13.", lng: "80.2707" }, 400],
        [{}, { lat: ".5", lng: "80.2707" }, 400],
        [{}, { lat: "13.08", lng: "0x50" }, 400],
      ];
      for (const [text, position, expected] of cases) {
        const reply = await request(
          server,
          "/api/feedback",
          reportParts([{ data: photo, ...position }], text),
        );
        assert.equal(
          reply.status,
          expected,
          `${JSON.stringify({ ...text, ...position })}: ${reply.text}`,
        );
      }
    } finally {
      await server.stop();
    }
  });
});
