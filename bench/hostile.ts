import http2 from "node:http2";

import sharp from "sharp";

import { addOfficer } from "../server/src/app";
import { openStorage } from "../server/src/store";
// A real JPEG padded with comment segments to an exact size: cheap to decode, so the row
// measures the framing.
import { jpegOfSize } from "../server/test/support/images";
import {
  addLoopbackAddresses,
  connectFrom,
  formBody,
  openFiles,
  post,
  postOnce as postFrom,
  sampleMax,
  signinBody,
  type Answer,
  type FormPart,
} from "./lib/attackClients";
import { tempFolder } from "./lib/cleanup";
import { PENDING_REPORT } from "./lib/complaints";
import type { Benchmark } from "./lib/context";
import type { Row } from "./lib/table";
import { roadPhoto } from "./lib/photos";
import {
  peakRssOf,
  resetPeakRss,
  rssOf,
  startByteCounter,
  startReferenceService,
  type ChildServer,
} from "./lib/serviceProcess";
import { bytes, median, ms, ratio, sleep, spread } from "./lib/stats";
import { postInTinyFrames } from "./lib/tinyFrames";

const MIB = 1024 * 1024;
const STREAMS = 2;
const PHOTO_BYTES = 2 * MIB;
const NEVER_READ_STREAMS = 256;
const ANSWER_WAIT_MS = 15_000;
const ROUNDS = 3;
const BOUNDARY = "----RaveltoBenchBoundary";

function reportBody(photo: Buffer): Buffer {
  const text = (name: string, value: string): string =>
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  return Buffer.concat([
    Buffer.from(
      Object.entries(PENDING_REPORT)
        .map(([name, value]) => text(name, value))
        .join(""),
    ),
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="c_doc_1"; filename="p.jpg"\r\n` +
        "Content-Type: image/jpeg\r\n\r\n",
    ),
    photo,
    Buffer.from(
      `\r\n${text("n_lat_1", "13.0827")}${text("n_long_1", "80.2707")}--${BOUNDARY}--\r\n`,
    ),
  ]);
}

/** Peak resident memory growth of `server` while `load` runs, from its resident memory before. */
async function peakGrowth(server: ChildServer, load: () => Promise<void>): Promise<number> {
  await sleep(1000);
  const before = await rssOf(server.pid);
  await resetPeakRss(server.pid);
  await load();
  return (await peakRssOf(server.pid)) - before;
}

/** One POST sent the usual way, to warm a server up (the service loads its image codec). */
async function postOnce(url: string, ca: string, path: string, body: Buffer): Promise<number> {
  const session = http2.connect(url, { ca });
  try {
    const stream = session.request({
      ":method": "POST",
      ":path": path,
      "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
    });
    stream.resume();
    const status = new Promise<number>((resolve, reject) => {
      stream.once("response", (headers) => resolve(Number(headers[":status"])));
      stream.once("error", reject);
    });
    const ended = new Promise((resolve) => stream.once("end", resolve));
    stream.end(body);
    const code = await status;
    await ended;
    return code;
  } finally {
    session.destroy();
  }
}

/** A "feedbackstatus" answered by the service, over a connection of its own. */
async function statusOf(url: string, ca: string, uci: number): Promise<string> {
  const session = http2.connect(url, { ca });
  try {
    const stream = session.request({
      ":method": "POST",
      ":path": "/api/feedbackstatus",
      "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
    });
    const chunks: Buffer[] = [];
    stream.on("data", (chunk: Buffer) => chunks.push(chunk));
    const ended = new Promise((resolve, reject) => {
      stream.once("end", resolve);
      stream.once("error", reject);
    });
    stream.end(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="ucid"\r\n\r\n${uci}\r\n--${BOUNDARY}--\r\n`,
    );
    await ended;
    return String((JSON.parse(Buffer.concat(chunks).toString()) as { status?: unknown }).status);
  } finally {
    session.destroy();
  }
}

/** A data folder with one complaint resolved with two large repair photos. */
async function resolvedComplaint(): Promise<{ dataDir: string; uci: number }> {
  const dataDir = await tempFolder("hostile-data");
  const { complaints: store, photoWrites } = await openStorage(dataDir);
  try {
    const { files, record } = await photoWrites.write(
      await Promise.all([roadPhoto(11, 1400), roadPhoto(12, 1400)]),
      Date.now(),
    );
    const uci = await store.addComplaint({
      fields: PENDING_REPORT,
      photos: [],
      now: Date.now(),
      idempotency: null,
      written: null,
    });
    // An officer who cannot sign in (no password hashes to this), to own the resolution.
    const officer = await store.upsertOfficer("bench@tnhighways.in", "none", Date.now());
    await store.replaceResolution({
      complaintId: uci,
      officerId: officer.id,
      description: "Relaid",
      photos: files.map((file, i) => ({ n: i + 1, file, lat: null, lng: null })),
      now: Date.now(),
      seen: null,
      written: record,
    });
    return { dataDir, uci };
  } finally {
    await store.close();
  }
}

/** Opens `count` status streams on one connection, waits for their reply headers, reads nothing. */
async function neverRead(url: string, ca: string, uci: number, count: number): Promise<number> {
  const session = http2.connect(url, { ca });
  session.on("error", () => undefined);
  const body = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="ucid"\r\n\r\n${uci}\r\n--${BOUNDARY}--\r\n`;
  try {
    // A service that allows fewer streams at once never answers the rest (nothing is read to
    // free them): count what came within the wait.
    const waited = sleep(ANSWER_WAIT_MS).then(() => false);
    const answered = await Promise.all(
      Array.from(
        { length: count },
        () =>
          new Promise<boolean>((resolve) => {
            void waited.then(resolve);
            const stream = session.request({
              ":method": "POST",
              ":path": "/api/feedbackstatus",
              "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
            });
            stream.on("error", () => undefined);
            stream.pause();
            stream.once("response", (headers) => resolve(headers[":status"] === 200));
            stream.once("close", () => resolve(false));
            stream.end(body);
          }),
      ),
    );
    // Let the replies fill whatever the service would hold for them.
    await sleep(2000);
    return answered.filter(Boolean).length;
  } finally {
    session.destroy();
  }
}

/** The service's own per-address limits, which the attacks below stay within. */
const DEFAULT_LIMITS = {
  RAVELTO_FEEDBACK_LIMIT: "30",
  RAVELTO_STATUS_LIMIT: "512",
  RAVELTO_MAX_CONNECTIONS_PER_ADDRESS: "32",
};
const OFFICER = { email: "bench.officer@tnhighways.in", password: "a long bench password" };

function reportParts(photos: Buffer[]): FormPart[] {
  return [
    ...Object.entries(PENDING_REPORT).map(([name, value]) => ({ name, value: String(value) })),
    ...photos.flatMap((file, i) => [
      { name: `c_doc_${i + 1}`, file },
      { name: `n_lat_${i + 1}`, value: "13.0827" },
      { name: `n_long_${i + 1}`, value: "80.2707" },
    ]),
  ];
}

function tally(answers: Answer[]): string {
  const counts = new Map<number, number>();
  for (const answer of answers) counts.set(answer.status, (counts.get(answer.status) ?? 0) + 1);
  return [...counts.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([status, n]) => `${n}× ${status === 0 ? "no answer" : status}`)
    .join(", ");
}

/**
 * (a) Four addresses each send 30 reports (their whole allowance) of four photos that are small
 * to send and huge to decode, all at once; 2 s in, an honest citizen sends a small report and
 * the officer signs in, from addresses of their own. The same two requests against the same
 * service before the attack are the baseline.
 */
async function heavyDecodeRows(
  progress: (line: string) => void,
  label: string,
  photo: Buffer,
): Promise<Row[]> {
  const dataDir = await tempFolder("hostile-decode");
  await addOfficer(dataDir, OFFICER.email, OFFICER.password);
  const honestBody = formBody(reportParts([await roadPhoto(21, 1400)]));
  const attackBody = formBody(reportParts([photo, photo, photo, photo]));
  const signin = signinBody(OFFICER.email, OFFICER.password);
  const service = await startReferenceService({ dataDir, env: DEFAULT_LIMITS });
  try {
    const { url, cert } = service;
    // Warm: the codec's first start, the first scrypt.
    await postFrom(url, cert, "/api/feedback", honestBody, 60_000, "127.0.2.1");
    await postFrom(url, cert, "/api/auth/signin", signin, 60_000, "127.0.2.1");
    const quietReports: number[] = [];
    const quietSignins: number[] = [];
    for (let i = 0; i < 3; i++) {
      quietReports.push(
        (await postFrom(url, cert, "/api/feedback", honestBody, 60_000, "127.0.2.2")).ms,
      );
      quietSignins.push(
        (await postFrom(url, cert, "/api/auth/signin", signin, 60_000, "127.0.2.2")).ms,
      );
    }
    progress(`${label}: 4 addresses × 30 reports of 4 × ${bytes(photo.length)} photos`);
    await sleep(1000);
    const before = await rssOf(service.pid);
    await resetPeakRss(service.pid);
    const attackers = [1, 2, 3, 4].map((n) => connectFrom(url, cert, `127.0.3.${n}`));
    const attack = Promise.all(
      attackers.flatMap((session) =>
        Array.from({ length: 30 }, () => post(session, "/api/feedback", attackBody, 300_000)),
      ),
    );
    await sleep(2000);
    const [honest, officer] = await Promise.all([
      postFrom(url, cert, "/api/feedback", honestBody, 60_000, "127.0.2.3"),
      postFrom(url, cert, "/api/auth/signin", signin, 30_000, "127.0.2.4"),
    ]);
    const attackAnswers = await attack;
    for (const session of attackers) session.destroy();
    const peak = await peakRssOf(service.pid);
    const quietReport = median(quietReports);
    const quietSignin = median(quietSignins);
    const signedIn = officer.status === 200 && officer.body.includes("accessToken");
    return [
      {
        figure: `(a) ${label}: an honest 1-photo report, stored while 4 addresses × 30 reports of 4 heavy photos arrive`,
        subject: honest.status === 200 ? ms(honest.ms) : `answered ${honest.status}`,
        baseline: ms(quietReport),
        ratio: ratio(honest.ms, quietReport),
        note: `baseline: the same report to the same service before the attack (median of 3); goal ≤ 2×; attack answered ${tally(attackAnswers)}`,
      },
      {
        figure: `(a) ${label}: the officer's correct sign-in during that attack`,
        subject: signedIn ? ms(officer.ms) : `answered ${officer.status}`,
        baseline: ms(quietSignin),
        ratio: ratio(officer.ms, quietSignin),
        note: "baseline: the same sign-in before the attack (median of 3); goal within 2 s",
      },
      {
        figure: `(a) ${label}: service peak RSS during that attack`,
        subject: bytes(peak),
        baseline: bytes(before),
        ratio: ratio(peak, before),
        note: "baseline: RSS just before the attack (VmHWM after clear_refs); goal ≤ 512 MiB",
      },
    ];
  } finally {
    await service.stop();
  }
}

/**
 * (b) 100 addresses × 2 connections × 256 status streams on a resolved complaint with two
 * large repair photos, none of them read; meanwhile a new client looks the complaint up.
 */
async function unreadStreamRows(progress: (line: string) => void): Promise<Row[]> {
  const { dataDir, uci } = await resolvedComplaint();
  const service = await startReferenceService({
    dataDir,
    env: { ...DEFAULT_LIMITS, ...JSON.parse(process.env.BENCH_SERVICE_EXTRA ?? "{}") },
  });
  const body = formBody([{ name: "ucid", value: String(uci) }]);
  try {
    const { url, cert } = service;
    await postFrom(url, cert, "/api/feedbackstatus", body, 30_000, "127.0.4.1");
    const quiet: number[] = [];
    for (let i = 0; i < 3; i++) {
      quiet.push((await postFrom(url, cert, "/api/feedbackstatus", body, 30_000, "127.0.4.2")).ms);
    }
    await sleep(1000);
    const before = await rssOf(service.pid);
    const filesBefore = await openFiles(service.pid);
    await resetPeakRss(service.pid);
    progress("(b) 100 addresses × 2 connections × 256 status streams, never read");
    const files = sampleMax(async () => (await openFiles(service.pid)).open, 250);
    const sessions: http2.ClientHttp2Session[] = [];
    let headersIn = 0;
    for (let a = 1; a <= 100; a++) {
      for (let c = 0; c < 2; c++) {
        const session = connectFrom(url, cert, `127.0.5.${a}`);
        sessions.push(session);
        for (let i = 0; i < NEVER_READ_STREAMS; i++) {
          const stream = session.request({
            ":method": "POST",
            ":path": "/api/feedbackstatus",
            "content-type": `multipart/form-data; boundary=----RaveltoAttackBoundary`,
          });
          stream.on("error", () => undefined);
          stream.pause();
          stream.once("response", () => (headersIn += 1));
          stream.end(body);
        }
      }
    }
    // Let the replies fill whatever the service holds for them, then look up as a newcomer.
    await sleep(10_000);
    const newcomer = await postFrom(url, cert, "/api/feedbackstatus", body, 30_000, "127.0.4.3");
    await sleep(5_000);
    const peakFiles = await files.stop();
    for (const session of sessions) session.destroy();
    const peak = await peakRssOf(service.pid);
    const resolved = newcomer.status === 200 && newcomer.body.includes('"Resolved"');
    const quietMs = median(quiet);
    return [
      {
        figure:
          "(b) a new client's status look-up while 100 addresses × 2 × 256 streams are never read",
        subject: resolved ? ms(newcomer.ms) : `answered ${newcomer.status}`,
        baseline: ms(quietMs),
        ratio: ratio(newcomer.ms, quietMs),
        note: `baseline: the same look-up before the attack (median of 3); sent ${newcomer.tries ?? 1}× (REFUSED_STREAM sent again, as browsers do); ${headersIn} of ${200 * NEVER_READ_STREAMS} attack streams had reply headers within 15 s`,
      },
      {
        figure: "(b) service open files, peak during that attack",
        subject: String(peakFiles),
        baseline: String(filesBefore.limit),
        ratio: ratio(peakFiles, filesBefore.limit),
        note: `baseline: the process's limit (goal ≤ half); ${filesBefore.open} open before the attack`,
      },
      {
        figure: "(b) service peak RSS during that attack",
        subject: bytes(peak),
        baseline: bytes(before),
        ratio: ratio(peak, before),
        note: "baseline: RSS just before the attack (VmHWM after clear_refs); goal ≤ 512 MiB",
      },
    ];
  } finally {
    await service.stop();
  }
}

/**
 * (c) 40 addresses of one IPv6 /64, 22 wrong passwords each for the officer's account; the
 * baseline is the same 880 guesses from one address. A sign-in that is refused 429 never had
 * its password checked; every other answer did.
 */
async function prefixRows(progress: (line: string) => void): Promise<Row[]> {
  const prefix = "fd31:0:0:1";
  const addresses = Array.from({ length: 40 }, (_, i) => `${prefix}::${(i + 1).toString(16)}`);
  await addLoopbackAddresses([...addresses, "fd31:0:0:2::1", "fd31:0:0:3::1"]);
  const dataDir = await tempFolder("hostile-prefix");
  await addOfficer(dataDir, OFFICER.email, OFFICER.password);
  const service = await startReferenceService({
    dataDir,
    env: { ...DEFAULT_LIMITS, RAVELTO_HOST: "::" },
  });
  try {
    const url = service.url.replace("127.0.0.1", "[::1]");
    const wrong = signinBody(OFFICER.email, "not the password");
    // Ten addresses at a time, each on a connection of its own (one /64 may hold 32 open).
    const guesses = async (from: string[]): Promise<Answer[]> => {
      const all: Answer[] = [];
      for (let start = 0; start < from.length; start += 10) {
        const lists = await Promise.all(
          from.slice(start, start + 10).map(async (address) => {
            const session = connectFrom(url, service.cert, address);
            try {
              const answers: Answer[] = [];
              for (let i = 0; i < 22; i++) {
                answers.push(await post(session, "/api/auth/signin", wrong, 30_000));
              }
              return answers;
            } finally {
              session.destroy();
            }
          }),
        );
        all.push(...lists.flat());
      }
      return all;
    };
    progress("(c) 40 addresses of one /64 × 22 wrong passwords");
    const spread40 = await guesses(addresses);
    // The same number of guesses from one address of another /64: 40 connections of 22.
    const single = await guesses(Array.from({ length: 40 }, () => "fd31:0:0:2::1"));
    const checked = (answers: Answer[]) => answers.filter((a) => a.status === 200).length;
    const officer = await postFrom(
      url,
      service.cert,
      "/api/auth/signin",
      signinBody(OFFICER.email, OFFICER.password),
      30_000,
      "fd31:0:0:3::1",
    );
    return [
      {
        figure: "(c) password checks run for 40 addresses of one /64 × 22 wrong passwords",
        subject: String(checked(spread40)),
        baseline: String(checked(single)),
        ratio: ratio(checked(spread40), checked(single)),
        note:
          `baseline: the same 880 guesses from one address; the pair limit is 5; answers ` +
          `${tally(spread40)}; the officer's correct sign-in from another /64 afterwards: ` +
          `${officer.status === 200 && officer.body.includes("accessToken") ? "signed in" : `answered ${officer.status}`}`,
      },
    ];
  } finally {
    await service.stop();
  }
}

/** The attack rows, or only those that `BENCH_HOSTILE` names (a, b, c). */
async function attackRows(progress: (line: string) => void): Promise<Row[]> {
  const only = (process.env.BENCH_HOSTILE ?? "a,b,c").split(",");
  const rows: Row[] = [];
  if (only.includes("a")) {
    progress("(a) making the heavy photos");
    const deep = await sharp({
      create: {
        width: 7000,
        height: 7000,
        channels: 4,
        background: { r: 120, g: 100, b: 80, alpha: 1 },
      },
    })
      .toColourspace("rgb16")
      .png({ compressionLevel: 9 })
      .toBuffer();
    rows.push(
      ...(await heavyDecodeRows(progress, "7000² 16-bit RGBA PNGs (over the decode budget)", deep)),
    );
    const flat = await sharp({
      create: { width: 7000, height: 7000, channels: 3, background: { r: 120, g: 100, b: 80 } },
    })
      .png({ compressionLevel: 9 })
      .toBuffer();
    rows.push(...(await heavyDecodeRows(progress, "7000² 8-bit RGB PNGs (just under it)", flat)));
  }
  if (only.includes("b")) rows.push(...(await unreadStreamRows(progress)));
  if (only.includes("c")) rows.push(...(await prefixRows(progress)));
  return rows;
}

export const hostileBenchmark: Benchmark = {
  name: "hostile",
  summary:
    "service memory under 1-byte HTTP/2 frames and unread status streams; heavy decodes, many addresses, one /64",
  async run({ progress }) {
    const attack = await attackRows(progress);
    if (process.env.BENCH_HOSTILE !== undefined) return attack;
    const body = reportBody(await jpegOfSize(PHOTO_BYTES));
    const { dataDir, uci } = await resolvedComplaint();
    const contentType = `multipart/form-data; boundary=${BOUNDARY}`;
    const send = async (server: ChildServer, ca: string): Promise<string> => {
      const result = await postInTinyFrames({
        port: Number(new URL(server.url).port),
        ca,
        path: "/api/feedback",
        contentType,
        bodies: Array.from({ length: STREAMS }, () => body),
      });
      return `${result.statuses.join("/")} after ${result.dataFrames} DATA frames`;
    };

    // Fresh processes each round, taking turns, medians: a process's peak moves with its
    // garbage collector's timing, and a second run in the same process finds its heap grown.
    // Each is warmed up first with the same report sent the usual way, so what is measured is
    // what the 1-byte frames cost, not the first photo's codec start-up.
    const serviceGrowths: number[] = [];
    const counterGrowths: number[] = [];
    let serviceOutcome = "";
    let counterOutcome = "";
    let alive = "";
    for (let round = 1; round <= ROUNDS; round++) {
      progress(
        `round ${round} of ${ROUNDS}: ${STREAMS} × ${PHOTO_BYTES / MIB} MiB in 1-byte frames`,
      );
      const service = await startReferenceService({ dataDir });
      try {
        const warm = await postOnce(service.url, service.cert, "/api/feedback", body);
        if (warm !== 200) throw new Error(`the service answered the warm-up report with ${warm}`);
        serviceGrowths.push(
          await peakGrowth(service, async () => {
            serviceOutcome = await send(service, service.cert);
          }),
        );
        alive = await statusOf(service.url, service.cert, uci);
        const counter = await startByteCounter(service.certPath, service.keyPath);
        try {
          await postOnce(counter.url, service.cert, "/api/feedback", body);
          counterGrowths.push(
            await peakGrowth(counter, async () => {
              counterOutcome = await send(counter, service.cert);
            }),
          );
        } finally {
          await counter.stop();
        }
      } finally {
        await service.stop();
      }
    }
    const serviceGrowth = median(serviceGrowths);
    const counterGrowth = median(counterGrowths);

    progress(`${NEVER_READ_STREAMS} status streams that are never read`);
    const service = await startReferenceService({ dataDir });
    try {
      await statusOf(service.url, service.cert, uci);
      let answered = 0;
      const unreadGrowth = await peakGrowth(service, async () => {
        answered = await neverRead(service.url, service.cert, uci, NEVER_READ_STREAMS);
      });
      const aliveAfter = await statusOf(service.url, service.cert, uci);
      const budget = 64 * MIB;
      return [
        ...attack,
        {
          figure: `service peak RSS growth, ${STREAMS} × ${PHOTO_BYTES / MIB} MiB photo parts in 1-byte HTTP/2 DATA frames`,
          subject: bytes(serviceGrowth),
          baseline: bytes(counterGrowth),
          ratio: ratio(serviceGrowth, counterGrowth),
          note:
            `baseline: bare Node HTTP/2 server counting the same bytes (VmHWM after clear_refs); ` +
            `service answered ${serviceOutcome}, then status "${alive}"; bare ${counterOutcome}; ` +
            `median of ${ROUNDS} (service ${spread(serviceGrowths, bytes)}, bare ` +
            `${spread(counterGrowths, bytes)}); goal ≤ 4×`,
        },
        {
          figure: `service peak RSS growth, ${NEVER_READ_STREAMS} status streams on a resolved complaint never read`,
          subject: bytes(unreadGrowth),
          baseline: bytes(budget),
          ratio: ratio(unreadGrowth, budget),
          note:
            `baseline: the 64 MiB goal; ${answered} of ${NEVER_READ_STREAMS} streams answered 200, ` +
            `each reply carrying two 1400 px repair photos; status afterwards "${aliveAfter}"`,
        },
      ];
    } finally {
      await service.stop();
    }
  },
};
