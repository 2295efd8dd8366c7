import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import { LIMITS, type FormShape } from "../src/form";
import { PROTOCOLS, request, type RequestOptions } from "./support/client";
import { photoParts, reportParts } from "./support/forms";
import { startFormServer, type FormServer } from "./support/formServer";
import { jpeg, jpegOfSize } from "./support/images";
import { multipart, type Part } from "./support/multipart";
import { startTestServer, type TestServer } from "./support/server";
import { storedRows } from "./support/store";
import { within } from "./support/wait";

const KIB = 1024;
const MIB = 1024 * KIB;

/**
 * Each limit is tried at its value and one past it, so that moving it by one unit, or turning
 * its comparison around, fails a case.
 */
interface Pair {
  limit: string;
  at: () => Promise<Part[] | Buffer>;
  past: () => Promise<Part[] | Buffer>;
  options?: RequestOptions;
  /** For the case one past, when it differs. */
  pastOptions?: RequestOptions;
  status: number;
  err: string;
}

const MAX_NAME = "n".repeat(LIMITS.nameBytes);
const shape = (text: string[], maxPhotos: number): FormShape => ({
  text,
  minPhotos: 0,
  maxPhotos,
  photoCountText: "",
});
const names = (count: number): string[] => Array.from({ length: count }, (_, i) => `t${i + 1}`);
const texts = (count: number): Part[] => names(count).map((name) => ({ name, value: "x" }));
const photos = async (count: number): Promise<Part[]> => {
  const data = await jpeg(8, 8);
  return photoParts(Array.from({ length: count }, () => ({ data })));
};

// Each photo is three parts: the file and its two positions, which are text parts.
/** A full form: every photo allowed and text parts up to the part limit. */
const FULL_TEXTS = LIMITS.parts - 3 * LIMITS.files;
/** Text parts up to the text limit beside two photos; a third photo's latitude is one too many. */
const BESIDE_TWO = LIMITS.fields - 2 * 2;

/** Shapes that take every name these forms use, so only a count can refuse them. */
const SHAPES: Record<string, FormShape> = {
  "/parts": shape(names(FULL_TEXTS), LIMITS.files + 1),
  "/fields": shape(names(BESIDE_TWO), 3),
  "/files": shape([], LIMITS.files + 1),
  "/names": shape([MAX_NAME], 0),
};

describe("the upload limits", () => {
  // What server/README.md promises. A limit moves here and there together (the text limit must
  // keep room for the app's longest free text: Tamil takes 3 bytes a letter).
  it("are the documented ones", () => {
    assert.deepEqual(LIMITS, {
      files: 4,
      parts: 24,
      fields: 20,
      nameBytes: 64,
      fieldBytes: 16 * KIB,
      fileBytes: 8 * MIB,
      headerBytes: 8 * KIB,
      bodyBytes: 34 * MIB,
    });
  });
});

describe("the form's counts, with names the form takes", () => {
  let server: FormServer;
  before(async () => {
    server = await startFormServer(SHAPES);
  });
  after(() => server.close());

  it("has limits that let a full form through", () => {
    assert.ok(FULL_TEXTS + 2 * LIMITS.files <= LIMITS.fields);
    // The latitude of a third photo beside two is the part that passes the text limit.
    assert.ok(BESIDE_TWO + 3 * 2 + 2 <= LIMITS.parts);
    assert.ok(3 <= LIMITS.files);
  });

  const cases: (Pair & { path: string })[] = [
    {
      limit: `${LIMITS.parts} parts`,
      path: "/parts",
      at: async () => [...texts(FULL_TEXTS), ...(await photos(LIMITS.files))],
      // One more photo: its file is the part past the limit.
      past: async () => [...texts(FULL_TEXTS), ...(await photos(LIMITS.files + 1))],
      status: 400,
      err: `A form may have at most ${LIMITS.parts} parts.`,
    },
    {
      limit: `${LIMITS.fields} text parts`,
      path: "/fields",
      at: async () => [...texts(BESIDE_TWO), ...(await photos(2))],
      past: async () => [...texts(BESIDE_TWO), ...(await photos(3))],
      status: 400,
      err: `A form may have at most ${LIMITS.fields} text parts.`,
    },
    {
      limit: `${LIMITS.files} photos`,
      path: "/files",
      at: () => photos(LIMITS.files),
      past: () => photos(LIMITS.files + 1),
      status: 400,
      err: `A form may hold at most ${LIMITS.files} photos.`,
    },
    {
      limit: `part names of ${LIMITS.nameBytes} bytes`,
      path: "/names",
      at: async () => [{ name: MAX_NAME, value: "x" }],
      past: async () => [
        { name: MAX_NAME, value: "x" },
        { name: `${MAX_NAME}n`, value: "x" },
      ],
      status: 400,
      err: `Part names are at most ${LIMITS.nameBytes} bytes long.`,
    },
  ];
  for (const { limit, path, at, past, status, err } of cases) {
    for (const protocol of PROTOCOLS) {
      it(`takes ${limit} and refuses one more, over ${protocol}`, async () => {
        const taken = await within(request(server, path, await at(), { protocol }), "a reply");
        assert.equal(taken.status, 200, taken.text);
        const refused = await within(request(server, path, await past(), { protocol }), "a reply");
        assert.equal(refused.status, status, refused.text);
        assert.deepEqual(refused.json, { err });
      });
    }
  }

  // The form reader refuses on the header itself, also where nothing in front of it does.
  for (const protocol of PROTOCOLS) {
    it(`refuses a declared length over the body limit before reading the body, over ${protocol}`, async () => {
      const refused = await within(
        request(server, "/files", await photos(1), {
          protocol,
          headers: { "content-length": String(LIMITS.bodyBytes + 1) },
          sendBytes: 100,
        }),
        "the refusal of the declared length",
        10_000,
      );
      assert.equal(refused.status, 413, refused.text);
      assert.deepEqual(refused.json, {
        err: `The request body is larger than ${LIMITS.bodyBytes / MIB} MiB.`,
      });
    });
  }
});

describe("the sizes of a report's parts and body", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  /** A description of exactly `bytes` bytes, in Tamil (3 bytes a letter) as far as it goes. */
  const description = (bytes: number): string =>
    "ஆ".repeat(Math.floor(bytes / 3)) + "x".repeat(bytes % 3);
  const withDetail = (bytes: number) => async (): Promise<Part[]> =>
    reportParts([], { c_detail: description(bytes) });
  const withPhoto = (bytes: number) => async (): Promise<Part[]> =>
    reportParts([{ data: await jpegOfSize(bytes) }]);
  const withHeader = (bytes: number) => async (): Promise<Part[]> => {
    const start = 'Content-Disposition: form-data; name="c_name"\r\nX-Padding: ';
    return reportParts([]).map((part) =>
      "name" in part && part.name === "c_name"
        ? { raw: start + "p".repeat(bytes - start.length), data: "" }
        : part,
    );
  };
  // Bytes after the closing delimiter are read and counted, and otherwise ignored.
  const bodyOf = (bytes: number) => async (): Promise<Buffer> => {
    const form = multipart(reportParts([]));
    return Buffer.concat([form, Buffer.alloc(bytes - form.length, 0x20)]);
  };

  const bodyErr = `The request body is larger than ${LIMITS.bodyBytes / MIB} MiB.`;
  const pairs: Pair[] = [
    {
      limit: `a text part of ${LIMITS.fieldBytes} bytes`,
      at: withDetail(LIMITS.fieldBytes),
      past: withDetail(LIMITS.fieldBytes + 1),
      status: 413,
      err: `Each text part may be at most ${LIMITS.fieldBytes / KIB} KiB.`,
    },
    {
      limit: `a photo of ${LIMITS.fileBytes} bytes`,
      at: withPhoto(LIMITS.fileBytes),
      past: withPhoto(LIMITS.fileBytes + 1),
      status: 413,
      err: `Each photo may be at most ${LIMITS.fileBytes / MIB} MiB.`,
    },
    {
      limit: `a part header block of ${LIMITS.headerBytes} bytes`,
      at: withHeader(LIMITS.headerBytes),
      past: withHeader(LIMITS.headerBytes + 1),
      status: 400,
      err: `A part's headers may be at most ${LIMITS.headerBytes / KIB} KiB.`,
    },
    {
      limit: `a body of ${LIMITS.bodyBytes} bytes with its Content-Length`,
      at: bodyOf(LIMITS.bodyBytes),
      past: bodyOf(LIMITS.bodyBytes + 1),
      // Refused on its Content-Length alone, before any of the body is read.
      pastOptions: { sendBytes: 1000 },
      status: 413,
      err: bodyErr,
    },
    {
      limit: `a body of ${LIMITS.bodyBytes} bytes without a Content-Length`,
      at: bodyOf(LIMITS.bodyBytes),
      past: bodyOf(LIMITS.bodyBytes + 1),
      options: { chunked: true },
      status: 413,
      err: bodyErr,
    },
  ];
  for (const { limit, at, past, options, pastOptions, status, err } of pairs) {
    for (const protocol of PROTOCOLS) {
      it(`takes ${limit} and refuses one byte more, over ${protocol}`, async () => {
        const taken = await within(
          request(server, "/api/feedback", await at(), { ...options, protocol }),
          "the reply at the limit",
        );
        assert.equal(taken.status, 200, taken.text);
        const refused = await within(
          request(server, "/api/feedback", await past(), { ...options, ...pastOptions, protocol }),
          "the refusal one past the limit",
        );
        assert.equal(refused.status, status, refused.text);
        assert.deepEqual(refused.json, { err });
      });
    }
  }

  it("closes an HTTP/1.1 connection after refusing a body over the limit, declared or sent", async () => {
    // The rest of such a body is not worth reading to get to a next request on the connection.
    const over = await bodyOf(LIMITS.bodyBytes + 1)();
    for (const options of [{ sendBytes: 1000 }, { chunked: true }]) {
      const refused = await within(
        request(server, "/api/feedback", over, { ...options, protocol: "http/1.1" }),
        `the refusal of ${JSON.stringify(options)}`,
      );
      assert.equal(refused.status, 413, refused.text);
      assert.equal(refused.headers.connection, "close", JSON.stringify(options));
    }
  });

  it("keeps a description of exactly the limit byte for byte", async () => {
    const text = `\u{feff}${description(LIMITS.fieldBytes - 3)}`;
    const reply = await request(server, "/api/feedback", reportParts([], { c_detail: text }));
    assert.equal(reply.status, 200, reply.text);
    const [row] = await storedRows<{ c_detail: string }>(
      server,
      "SELECT c_detail FROM complaint WHERE id = ?",
      [(reply.json as { complaint_no: number }).complaint_no],
    );
    assert.equal(Buffer.byteLength(row.c_detail), LIMITS.fieldBytes);
    assert.equal(row.c_detail, text, "the leading U+FEFF too");
  });
});

describe("a photo's position", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  const LATITUDE = /"n_lat_1" must be a latitude/;
  const LONGITUDE = /"n_long_1" must be a longitude/;
  const ONE_HALF = /must both hold a position or both be empty/;
  // The edges of each axis, one step past them, and the east of the country past 90°E.
  const cases: { lat: string; lng: string; refused?: RegExp }[] = [
    { lat: "26.1445", lng: "91.7362" },
    { lat: "27.0844", lng: "93.6053" },
    { lat: "90", lng: "180" },
    { lat: "-90", lng: "-180" },
    { lat: "13.0827", lng: "90" },
    { lat: "13.0827", lng: "-90.5" },
    { lat: "90.000001", lng: "80.2707", refused: LATITUDE },
    { lat: "-90.000001", lng: "80.2707", refused: LATITUDE },
    { lat: "13.0827", lng: "180.000001", refused: LONGITUDE },
    { lat: "13.0827", lng: "-180.000001", refused: LONGITUDE },
    { lat: "13.0827", lng: "181", refused: LONGITUDE },
    // A position is both halves or neither.
    { lat: "", lng: "" },
    { lat: "", lng: "80.2707", refused: ONE_HALF },
    { lat: "13.0827", lng: "", refused: ONE_HALF },
  ];
  for (const { lat, lng, refused } of cases) {
    it(`${refused === undefined ? "takes" : "refuses"} ${JSON.stringify(lat)}, ${JSON.stringify(lng)}`, async () => {
      const reply = await request(
        server,
        "/api/feedback",
        reportParts([{ data: await jpeg(8, 8), lat, lng }]),
      );
      assert.equal(reply.status, refused === undefined ? 200 : 400, reply.text);
      if (refused !== undefined) {
        assert.match((reply.json as { err: string }).err, refused);
      }
    });
  }
});
