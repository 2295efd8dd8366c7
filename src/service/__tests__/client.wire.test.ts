/**
 * The browser client against a real HTTP server: what the service receives is read back from
 * the bytes on the wire (Node's fetch, FormData and Blob behave as a browser's here).
 * @jest-environment ./src/service/testing/nodeFetchEnvironment.js
 */
import busboy from "busboy";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

import { makePhotoSlot } from "../../../test/builders";
import { setLogSink, type LogEntry } from "../../log";
import type { PhotoSlot } from "../../types/PhotoSlot";
import { createServiceClient } from "../createServiceClient";
import { ServiceError } from "../errors";
import type { ReportPayload, ServiceClient } from "../types";
import { createWebTransport } from "../webTransport";

/**
 * One part of a form as the server read it. A text part has `value`; a file part has `filename`
 * and `mimeType`, and its `bytes` once its stream has ended.
 */
interface ReceivedPart {
  name: string;
  value?: string;
  filename?: string;
  mimeType?: string;
  bytes?: Buffer;
}

/**
 * One request whose form was read to its end. A request without a readable form is answered 400
 * and leaves no entry.
 */
interface Received {
  method: string;
  url: string;
  /** Header names (lower case) in the order they arrived. */
  headerNames: string[];
  headers: IncomingMessage["headers"];
  parts: ReceivedPart[];
}

/**
 * What the server does with a request. A reply without `status` goes out as 200, and `location`
 * and `retryAfter` become headers when they are given.
 */
type Answer =
  | { status?: number; body: string; location?: string; retryAfter?: string }
  /** Drop the connection before any reply. */
  | "cut"
  /** Send the head and part of the body, then drop the connection. */
  | "cut-mid-reply";

interface TestServer {
  apiRoot: string;
  received: Received[];
  close(): Promise<void>;
}

/**
 * Reads a request's form into its parts, in the order of the body. Rejects when the request
 * carries no form or a broken one.
 */
function readMultipart(req: IncomingMessage): Promise<ReceivedPart[]> {
  return new Promise((resolve, reject) => {
    const parts: ReceivedPart[] = [];
    const files: Promise<void>[] = [];
    // busboy throws here when the content type is not a form's, as with a plain GET. Thrown inside
    // the executor, the error rejects the promise instead of escaping into the server's callback.
    const parser = busboy({ headers: req.headers });
    parser.on("field", (name, value) => parts.push({ name, value }));
    parser.on("file", (name, stream, info) => {
      const part: ReceivedPart = { name, filename: info.filename, mimeType: info.mimeType };
      // Pushed before its bytes have arrived, so that the part keeps its place among the others;
      // `bytes` is filled in on the same object later.
      parts.push(part);
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      files.push(
        new Promise((done) =>
          stream.on("end", () => {
            part.bytes = Buffer.concat(chunks);
            done();
          }),
        ),
      );
    });
    // The parts are handed over after the parser has closed and the bytes of the files have been
    // joined, so a test does not meet a file part whose `bytes` is still unset.
    parser.on("close", () => void Promise.all(files).then(() => resolve(parts)));
    parser.on("error", reject);
    req.pipe(parser);
  });
}

/**
 * Starts a server on the loopback address that records a request first and then asks `answer` what
 * to do with it. `answer` runs once per recorded request, so it may give different replies in
 * turn.
 */
async function startServer(answer: (received: Received) => Answer): Promise<TestServer> {
  const received: Received[] = [];
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      const parts = await readMultipart(req).catch(() => undefined);
      if (!parts) {
        res.writeHead(400).end();
        return;
      }
      // rawHeaders is a flat list of name, value, name, value, so the even indexes are the names,
      // in the order they arrived.
      const entry: Received = {
        method: req.method ?? "",
        url: req.url ?? "",
        headerNames: req.rawHeaders.filter((_, i) => i % 2 === 0).map((h) => h.toLowerCase()),
        headers: req.headers,
        parts,
      };
      // Recorded before the reply, so that a request whose connection is then cut still counts.
      received.push(entry);
      const reply = answer(entry);
      if (reply === "cut") {
        req.socket.destroy();
      } else if (reply === "cut-mid-reply") {
        // The head promises 100 bytes and the write below sends 16, so the client cannot take the
        // broken body for a complete one.
        res.writeHead(200, { "Content-Type": "application/json", "Content-Length": "100" });
        res.write('{"complaint_no":');
        // Put off so that the head and the first bytes can leave. Destroying the socket at once
        // could look to the client like "cut", with no reply at all.
        setImmediate(() => req.socket.destroy());
      } else {
        const headers: Record<string, string> = { "Content-Type": "application/json" };
        if (reply.location) headers.Location = reply.location;
        if (reply.retryAfter) headers["Retry-After"] = reply.retryAfter;
        res.writeHead(reply.status ?? 200, headers);
        res.end(reply.body);
      }
    })();
  });
  // Port 0 lets the system pick a free port, which is known once the server listens; the API root
  // is therefore built after this.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    apiRoot: `http://127.0.0.1:${port}/api/`,
    received,
    close: () =>
      new Promise((resolve) => {
        // Connections kept alive by fetch would otherwise hold back the callback of close().
        server.closeAllConnections();
        // The callback also runs, with an error that is passed over here, when the server is
        // closed already. The test with the service down relies on it: it closes the server
        // itself, and afterEach closes it again.
        server.close(() => resolve());
      }),
  };
}

/** Photo files by path: distinct bytes per photo, covering every byte value. */
const photoFiles = new Map<string, Uint8Array<ArrayBuffer>>();
/**
 * Makes a slot and stores bytes under its path, where readFile finds them. `fields` must not take
 * the image away, since the path is the key.
 */
function photoAt(id: number, fields: Partial<PhotoSlot> = {}): PhotoSlot {
  const slot = makePhotoSlot({ id, ...fields });
  const bytes = new Uint8Array(300);
  // Photo 1 starts 1, 8, 15 and photo 2 starts 2, 9, 16, so swapped photos show up. As 7 and 256
  // share no factor, the first 256 bytes take 256 different values; the other 44 start the cycle
  // again.
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 7 + id) % 256;
  photoFiles.set(slot.image as string, bytes);
  return slot;
}

/**
 * Takes the place of the browser's reading of a photo's URL. A path that was not stored rejects,
 * which is how a test gets an unreadable photo.
 */
const readFile = jest.fn(async (path: string): Promise<Blob> => {
  const bytes = photoFiles.get(path);
  if (!bytes) throw new Error(`no file at ${path}`);
  // The app's blobs come from object URLs and carry their own type; the part's type must win.
  return new Blob([bytes], { type: "application/x-camera-original" });
});

/**
 * Handed to the client, yet the tests below expect no Origin header from it on the wire.
 */
const ORIGIN = "https://service.example";

/**
 * A global that the test environment named at the top has to provide; this line just gives it a
 * type.
 */
declare const nodeFetch: typeof fetch;

function clientFor(server: TestServer): ServiceClient {
  return createServiceClient({
    apiRoot: server.apiRoot,
    origin: ORIGIN,
    transport: createWebTransport({ readFile, fetch: nodeFetch }),
  });
}

/**
 * A complete report. `fields` is spread last, so a test can override any part of it, such as
 * `Switch`, which goes out as flag "1" for true and "0" for false.
 */
function report(images: PhotoSlot[], fields: Partial<ReportPayload> = {}): ReportPayload {
  return {
    name: "Anitha",
    email: "anitha@example.in",
    phone: "9876543210",
    address: "12 Beach Road",
    location: "near the bus stand",
    desc: "deep pothole",
    images,
    Switch: true,
    ...fields,
  };
}

const names = (received: Received) => received.parts.map((part) => part.name);
/**
 * Keyed by name: of two parts with the same name the last would win, and a file part gives
 * undefined. Order and number are checked with `names` instead.
 */
const values = (received: Received) =>
  Object.fromEntries(received.parts.map((part) => [part.name, part.value]));

let server: TestServer;
let answer: (received: Received) => Answer;

beforeEach(async () => {
  answer = () => ({ body: '{"complaint_no":600}' });
  // The arrow looks `answer` up at the time of the request. Passing `answer` itself would fix the
  // default reply, and a test could no longer change it after the start or between two requests.
  server = await startServer((received) => answer(received));
});

afterEach(() => server.close());

describe("report upload (feedback)", () => {
  it("sends the nine text parts, then file, latitude and longitude of each of four photos", async () => {
    const photos = [
      photoAt(1, { lat: 10.5, lng: 76.25 }),
      photoAt(2, { lat: 13.0827, lng: 80.2707, type: "image/png", name: "2.png" }),
      photoAt(3, { lat: 0.0000001, lng: -0.5 }),
      photoAt(4, { lat: 0.1 + 0.2, lng: 80 }),
    ];
    // photoAt has stored its bytes under the old path, so the new path needs an entry of its own;
    // without one the upload would fail as unreadable.
    photos[1].image = "file:///documents/1700000000000.png";
    photoFiles.set(photos[1].image, new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff]));

    await expect(clientFor(server).feedback(report(photos))).resolves.toEqual({ uci: "600" });

    const [sent] = server.received;
    expect(sent.method).toBe("POST");
    expect(sent.url).toBe("/api/feedback");
    // The order is part of what is checked: 9 texts and 3 parts for each of the 4 photos, 21 in
    // all.
    expect(names(sent)).toEqual([
      "c_name",
      "c_address",
      "c_email",
      "n_mobile",
      "c_detail",
      "n_anonumous",
      "n_user_id",
      "n_location",
      "flag",
      ...[1, 2, 3, 4].flatMap((n) => [`c_doc_${n}`, `n_lat_${n}`, `n_long_${n}`]),
    ]);
    // Positions go out as plain decimals with all their digits. String(0.0000001) would give
    // "1e-7", and 0.1 + 0.2 has to stay 0.30000000000000004 rather than be rounded.
    expect(values(sent)).toMatchObject({
      c_name: "Anitha",
      c_address: "12 Beach Road",
      c_email: "anitha@example.in",
      n_mobile: "9876543210",
      c_detail: "deep pothole",
      n_anonumous: "0",
      n_user_id: "0",
      n_location: "near the bus stand",
      flag: "1",
      n_lat_1: "10.5",
      n_long_1: "76.25",
      n_lat_2: "13.0827",
      n_long_2: "80.2707",
      n_lat_3: "0.0000001",
      n_long_3: "-0.5",
      n_lat_4: "0.30000000000000004",
      n_long_4: "80",
    });
    const files = sent.parts.filter((part) => part.filename !== undefined);
    expect(files.map(({ name, filename, mimeType }) => [name, filename, mimeType])).toEqual([
      ["c_doc_1", "photo-1.jpg", "image/jpeg"],
      ["c_doc_2", "2.png", "image/png"],
      ["c_doc_3", "photo-3.jpg", "image/jpeg"],
      ["c_doc_4", "photo-4.jpg", "image/jpeg"],
    ]);
    files.forEach((part, i) => {
      expect(part.bytes).toEqual(Buffer.from(photoFiles.get(photos[i].image as string)!));
    });
  });

  it("sends every text as the bytes typed: line feeds stay line feeds, non-ASCII is UTF-8", async () => {
    // The usual encoding of FormData turns a lone line feed or carriage return in a text into the
    // pair of both. The text holds all three kinds of line end, so such a change would show.
    const typed = 'Line1\nLine2\r\nLine3\rதமிழ் "quoted"';
    const photo = photoAt(1);
    await clientFor(server).feedback(report([photo], { location: typed, desc: "a\n\nb" }));
    const [sent] = server.received;
    const part = (name: string) => sent.parts.find((one) => one.name === name);
    expect(part("n_location")?.value).toBe(typed);
    expect(part("c_detail")?.value).toBe("a\n\nb");
    expect(part("c_doc_1")?.bytes).toEqual(Buffer.from(photoFiles.get(photo.image as string)!));
  });

  it("sends the app's Accept header and its own multipart type with the body's boundary", async () => {
    await clientFor(server).feedback(report([]));
    const [sent] = server.received;
    expect(sent.headers.accept).toBe("application/json");
    // The boundary's own text is left open. That it fits the body is already shown, since busboy
    // had to find the parts by it.
    expect(sent.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=\S+$/);
    expect(sent.headerNames).not.toContain("x-access-token");
    expect(sent.headers.origin).toBeUndefined();
  });

  it("sends the report's key as Idempotency-Key after Accept, as a structured-field string", async () => {
    const key = "6f1c8a2e-4b3d-4e5f-9a7b-0c1d2e3f4a5b";
    await clientFor(server).feedback(report([]), undefined, key);
    const [sent] = server.received;
    // The double quotes are part of the header's value, as a structured-field string requires.
    expect(sent.headers["idempotency-key"]).toBe(`"${key}"`);
    const order = ["accept", "idempotency-key"].map((name) => sent.headerNames.indexOf(name));
    // indexOf gives -1 for a missing header, so without this check a missing Accept would pass the
    // comparison of the order.
    expect(order[0]).toBeGreaterThanOrEqual(0);
    expect(order[1]).toBeGreaterThan(order[0]);
  });

  it("numbers the photos by their place in the list, so slots 1 and 3 go out as 1 and 2", async () => {
    // Slot 2 has no image and slot 4 an empty one; both count as holding no photo and are left
    // out.
    const slots: PhotoSlot[] = [
      photoAt(1, { lat: 11.1, lng: 77.1 }),
      { id: 2, state: false, load: false },
      photoAt(3, { lat: 11.3, lng: 77.3 }),
      { id: 4, state: false, load: false, image: "" },
    ];
    await clientFor(server).feedback(report(slots, { Switch: false }));

    const [sent] = server.received;
    // Parts 0 to 8 are the texts, so the first photo's file is part 9 and the second's part 12,
    // which is looked at below.
    expect(names(sent).slice(9)).toEqual([
      "c_doc_1",
      "n_lat_1",
      "n_long_1",
      "c_doc_2",
      "n_lat_2",
      "n_long_2",
    ]);
    expect(values(sent)).toMatchObject({ flag: "0", n_lat_2: "11.3", n_long_2: "77.3" });
    expect(sent.parts[12].filename).toBe("photo-3.jpg");
    expect(sent.parts[12].bytes).toEqual(
      Buffer.from(photoFiles.get("file:///camera/photo-3.jpg")!),
    );
  });

  it("sends a pothole report's empty texts, and a position that never came, as empty parts", async () => {
    const photo = photoAt(1, { lat: undefined, lng: undefined });
    await clientFor(server).feedback(
      report([photo], { name: "", email: "", address: "", desc: "", location: "" }),
    );
    // A missing position has to go out as an empty text, not as "undefined", and its part stays in
    // the form so that the order holds.
    expect(values(server.received[0])).toMatchObject({
      c_name: "",
      c_address: "",
      c_email: "",
      c_detail: "",
      n_location: "",
      n_lat_1: "",
      n_long_1: "",
    });
  });

  it("reads photos from their URLs by default and sends their bytes", async () => {
    // No readFile is given to the transport below, so it reads photos in its own way. The global
    // fetch is Node's for that time and is put back in `finally`, even when an expectation fails.
    const saved = global.fetch;
    global.fetch = nodeFetch;
    try {
      const client = createServiceClient({
        apiRoot: server.apiRoot,
        origin: ORIGIN,
        transport: createWebTransport({ fetch: nodeFetch }),
      });
      const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0]);
      // A data: URL carries its bytes in itself, so reading the photo makes no request to the test
      // server and the first one received is the upload.
      const photo = makePhotoSlot({
        id: 1,
        image: `data:image/jpeg;base64,${bytes.toString("base64")}`,
      });
      await expect(client.feedback(report([photo]))).resolves.toEqual({ uci: "600" });
      const [received] = server.received;
      expect(received.parts.find((part) => part.name === "c_doc_1")?.bytes).toEqual(bytes);
    } finally {
      global.fetch = saved;
    }
  });

  it("reads photos from their object URLs by default, and sends nothing when one answers an error", async () => {
    const saved = global.fetch;
    global.fetch = nodeFetch;
    try {
      const client = createServiceClient({
        apiRoot: server.apiRoot,
        origin: ORIGIN,
        transport: createWebTransport({ fetch: nodeFetch }),
      });
      // The test server answers a GET, which carries no form, with 400.
      const photo = makePhotoSlot({ id: 1, image: `${server.apiRoot}photo-1.jpg` });
      // fetch does not reject on an error status, so this failure has to come from a look at the
      // status; otherwise the body of the error reply would be sent as the photo.
      const failure = client.feedback(report([photo]));
      await expect(failure).rejects.toMatchObject({ kind: "file" });
      // The GET for the photo did reach the server, but it was answered 400 before being recorded,
      // so an empty list means that no upload was sent.
      expect(server.received).toHaveLength(0);
    } finally {
      global.fetch = saved;
    }
  });

  it("sends nothing when a photo file cannot be read", async () => {
    const unreadable = makePhotoSlot({ id: 1, image: "blob:revoked" });
    const failure = clientFor(server).feedback(report([unreadable]));
    await expect(failure).rejects.toMatchObject({ kind: "file" });
    expect(server.received).toHaveLength(0);
  });
});

describe("the other requests", () => {
  // The last item of a row is the pair of texts expected for lat and long. Without a position both
  // parts are still sent, empty.
  it.each([
    ["with no position yet", undefined, undefined, ["", ""]],
    ["with a position", 9.9252, 78.1198, ["9.9252", "78.1198"]],
  ])(
    "validatelocation %s sends lat and long and no header of the app",
    async (_, lat, long, sent) => {
      // A "failed" status inside the reply is an answer of the service, so the call resolves with
      // it rather than rejecting.
      answer = () => ({ body: '{"status":"failed","message":"Not a highway road"}' });
      await expect(clientFor(server).validateLocation(lat, long)).resolves.toEqual({
        status: "failed",
        message: "Not a highway road",
      });
      const [received] = server.received;
      expect(received.url).toBe("/api/validatelocation");
      expect(received.parts).toEqual([
        { name: "lat", value: sent[0] },
        { name: "long", value: sent[1] },
      ]);
      expect(received.headers.origin).toBeUndefined();
      expect(received.headerNames).not.toContain("x-access-token");
    },
  );

  it("feedbackresolve sends the token, the UCI, the response and both repair photos", async () => {
    answer = () => ({ body: '{"ok":true}' });
    const photos = [photoAt(1, { lat: 12.5, lng: 79.75 }), photoAt(2, { lat: 12.25, lng: 79.5 })];
    await expect(
      clientFor(server).feedbackResolve("tok-123", "600", "Filled and levelled", photos),
    ).resolves.toMatchObject({ message: undefined, error: undefined });

    const [sent] = server.received;
    expect(sent.url).toBe("/api/feedbackresolve");
    expect(sent.headers["x-access-token"]).toBe("tok-123");
    // A browser page cannot set "Origin"; the browser sends the page's own.
    expect(sent.headers.origin).toBeUndefined();
    expect(names(sent)).toEqual([
      "ucid",
      "c_description",
      "c_doc_1",
      "n_lat_1",
      "n_long_1",
      "c_doc_2",
      "n_lat_2",
      "n_long_2",
    ]);
    expect(values(sent)).toMatchObject({
      ucid: "600",
      c_description: "Filled and levelled",
      n_lat_1: "12.5",
      n_long_1: "79.75",
      n_lat_2: "12.25",
      n_long_2: "79.5",
    });
    expect(sent.parts.filter((p) => p.filename).map((p) => [p.filename, p.mimeType])).toEqual([
      ["photo-1.jpg", "image/jpeg"],
      ["photo-2.jpg", "image/jpeg"],
    ]);
    // Two texts and the three parts of the first photo come before the second photo's file: 2 + 3
    // = 5.
    expect(sent.parts[5].bytes).toEqual(Buffer.from(photoFiles.get(photos[1].image as string)!));
  });

  // Each answered with an empty JSON list, which each reads as its own reply.
  it.each<
    [string, (client: ServiceClient) => Promise<unknown>, string | undefined, object[], object]
  >([
    [
      "auth/signin",
      (c) => c.signIn("officer@example.in", "pass word", "c2tleQ=="),
      undefined,
      [
        { name: "email", value: "officer@example.in" },
        { name: "password", value: "pass word" },
        { name: "skey", value: "c2tleQ==" },
      ],
      { credentials: undefined },
    ],
    [
      "getfeedback",
      (c) => c.getFeedback("tok-9", "601"),
      "tok-9",
      [{ name: "ucid", value: "601" }],
      { photos: [], repairPhotos: [], detail: undefined },
    ],
    [
      "feedbackstatus",
      (c) => c.feedbackStatus("602"),
      undefined,
      [{ name: "ucid", value: "602" }],
      { status: "", pending: false },
    ],
    [
      "feedbackopen",
      (c) => c.feedbackOpen("tok-7", 13.0827, 0.0000001),
      "tok-7",
      [
        { name: "lat", value: "13.0827" },
        { name: "long", value: "0.0000001" },
      ],
      { complaints: [] },
    ],
  ])("%s goes to its path with its parts in order", async (path, send, token, parts, read) => {
    answer = () => ({ body: "[]" });
    await expect(send(clientFor(server))).resolves.toMatchObject(read);
    const [sent] = server.received;
    expect(sent.url).toBe(`/api/${path}`);
    expect(sent.parts).toEqual(parts);
    // In the rows without a token this compares with undefined, and so checks that the header is
    // absent.
    expect(sent.headers["x-access-token"]).toBe(token);
  });
});

describe("batch status look-up (feedbackstatus/batch)", () => {
  // A record as the service sends it, next to the form in which the client hands it on: the empty
  // photo texts become undefined, and "Pending" sets `pending`.
  const pending = { status: "Pending", c_description: "", c_doc_1: "", c_doc_2: "" };
  const pendingRead = {
    status: "Pending",
    description: "",
    photos: [undefined, undefined],
    pending: true,
  };

  it('sends the UCIs as one JSON list in "ucids" and hands back each UCI\'s record in order', async () => {
    const resolved = { ...pending, status: "Resolved", c_doc_1: "AAAA" };
    answer = () => ({ body: JSON.stringify([resolved, pending]) });
    await expect(clientFor(server).feedbackStatusBatch(["601", " 602 "])).resolves.toEqual([
      { status: "Resolved", description: "", photos: ["AAAA", undefined], pending: false },
      pendingRead,
    ]);
    const [sent] = server.received;
    expect(sent.method).toBe("POST");
    expect(sent.url).toBe("/api/feedbackstatus/batch");
    // The UCIs go out as they were given, the spaces around 602 included. The records carry no
    // UCI, so a caller matches them to its list by their place.
    expect(sent.parts).toEqual([{ name: "ucids", value: '["601"," 602 "]' }]);
  });

  it.each([404, 405])(
    "takes a %i as a service without it, and asks that service no more",
    async (status) => {
      // The page is not JSON, so "absent" has to come from the status; reading the body first
      // would give "parse".
      answer = () => ({ status, body: "<html>no such page</html>" });
      const client = clientFor(server);
      for (let i = 0; i < 2; i += 1) {
        const error = await client.feedbackStatusBatch(["601"]).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(ServiceError);
        expect((error as ServiceError).kind).toBe("absent");
      }
      // The loop asked twice and one request arrived: the second call fails in the same way
      // without reaching the network.
      expect(server.received).toHaveLength(1);
      // The single look-up of the same service is not affected.
      answer = () => ({ body: JSON.stringify(pending) });
      await expect(client.feedbackStatus("601")).resolves.toEqual(pendingRead);
    },
  );

  it("hands a reply that refuses the whole batch to each UCI, as each look-up alone would get it", async () => {
    // One record instead of a list. It stands for the whole batch, so two UCIs get two equal
    // records and the call resolves despite the 429.
    const refusal = { ...pending, status: "Too many status look-ups", err: "Too many" };
    answer = () => ({ status: 429, body: JSON.stringify(refusal), retryAfter: "30" });
    const each = { ...pendingRead, status: "Too many status look-ups" };
    await expect(clientFor(server).feedbackStatusBatch(["601", "602"])).resolves.toEqual([
      each,
      each,
    ]);
  });

  // One record for two UCIs cannot be matched to them by place, so a list of the wrong length is
  // refused as a whole, like a reply that cannot be read.
  it.each([
    ["not JSON", "Bad gateway"],
    ["a list of another length", JSON.stringify([pending])],
  ])("fails, without the network text, on a reply that is %s", async (_, body) => {
    answer = () => ({ body });
    const error = await clientFor(server)
      .feedbackStatusBatch(["601", "602"])
      .catch((e: unknown) => e);
    expect((error as ServiceError).kind).toBe("parse");
    expect((error as ServiceError).message).not.toContain("Network request failed");
  });

  it.each(["cut", "cut-mid-reply"] as const)(
    'fails with "Network request failed" when the connection is %s',
    async (cut) => {
      answer = () => cut;
      const error = await clientFor(server)
        .feedbackStatusBatch(["601"])
        .catch((e: unknown) => e);
      expect((error as ServiceError).kind).toBe("transport");
      expect((error as ServiceError).message).toContain("Network request failed");
    },
  );
});

describe("failure texts", () => {
  // The two requests differ in the text of a transport failure: "Network Error" for the upload,
  // "Network request failed" for the look-up.
  const sendFeedback = (c: ServiceClient) => c.feedback(report([]));
  const sendStatus = (c: ServiceClient) => c.feedbackStatus("600");

  // Turns a rejection into a value to look at. A promise that resolves gives undefined, which
  // fails the check below, so a request that succeeds by surprise does not pass.
  async function failureOf(promise: Promise<unknown>): Promise<ServiceError> {
    const error = await promise.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ServiceError);
    return error as ServiceError;
  }

  it.each([
    ["feedback", "Network Error", sendFeedback],
    ["feedbackstatus", "Network request failed", sendStatus],
  ])("%s with the service down fails with %p", async (_, text, send) => {
    // beforeEach has already started the server, so the address is a real one on which nothing
    // listens any more.
    await server.close();
    const error = await failureOf(send(clientFor(server)));
    expect(error.kind).toBe("transport");
    expect(error.message).toContain(text);
  });

  it.each([
    ["feedback", "cut", "Network Error", sendFeedback],
    ["feedback", "cut-mid-reply", "Network Error", sendFeedback],
    ["feedbackstatus", "cut", "Network request failed", sendStatus],
    ["feedbackstatus", "cut-mid-reply", "Network request failed", sendStatus],
  ] as const)("%s with the connection %s fails with %p", async (_, cut, text, send) => {
    // With "cut-mid-reply" the client has already seen a status 200, yet the failure has to count
    // as "transport" and not as a body that could not be parsed.
    answer = () => cut;
    const error = await failureOf(send(clientFor(server)));
    expect(error.kind).toBe("transport");
    expect(error.message).toContain(text);
  });

  it("takes a status 500 with a JSON body as a reply for getfeedback", async () => {
    // The upload treats a 500 differently: a test further down expects it to fail there. Here the
    // body's `err` is handed on as `error`.
    answer = () => ({ status: 500, body: '{"message":"Unauthorized!","err":"token"}' });
    await expect(clientFor(server).getFeedback("t", "600")).resolves.toMatchObject({
      message: "Unauthorized!",
      error: "token",
    });
  });

  // Only feedbackopen reads a 404 as "no such request"; to the others it is the service's answer.
  it.each<[string, (c: ServiceClient) => Promise<unknown>, object]>([
    ["getfeedback", (c) => c.getFeedback("t", "600"), { error: "No complaint with this UCI" }],
    [
      "feedbackresolve",
      (c) => c.feedbackResolve("t", "600", "Filled", []),
      { error: "No complaint with this UCI" },
    ],
    // The status reply has no error field: the look-up reads as one without a status.
    ["feedbackstatus", (c) => c.feedbackStatus("600"), { status: "", pending: false }],
  ])("takes a 404 with an err as the reply for %s", async (_, send, read) => {
    answer = () => ({ status: 404, body: '{"err":"No complaint with this UCI"}' });
    await expect(send(clientFor(server))).resolves.toMatchObject(read);
  });

  // null stands for success. The body holds a complaint number in all rows, so the status alone
  // decides, with the border between 299 and 300. fetch does not follow a 300 as a redirect, so
  // the client sees it as a reply.
  it.each<[number, string | null]>([
    [200, null],
    [201, null],
    [299, null],
    [300, "status"],
    [404, "status"],
  ])("takes a feedback reply with status %p as %s", async (code, kind) => {
    answer = () => ({ status: code, body: '{"complaint_no":602}' });
    const sent = sendFeedback(clientFor(server));
    if (kind === null) await expect(sent).resolves.toEqual({ uci: "602" });
    else expect((await failureOf(sent)).status).toBe(code);
  });

  // A string outcome is the kind of the error, an object the reply that was read. A 404 fails even
  // with a JSON body, while a 401 is read as a reply whose `complaints` is undefined: no list
  // came, unlike the empty list that "[]" gives.
  it.each<[string, Answer, string | object]>([
    ["a 404 with a JSON body", { status: 404, body: '{"err":"There is nothing here."}' }, "status"],
    ["a 404 page", { status: 404, body: "<h1>Not Found</h1>" }, "status"],
    ["a reply that is not JSON", { body: "<html>Bad gateway</html>" }, "parse"],
    [
      "a JSON list",
      { body: '[{"ucid":"600"}]' },
      { message: undefined, complaints: [{ ucid: "600", detail: "" }] },
    ],
    [
      "a 401 refusal",
      { status: 401, body: '{"message":"Unauthorized!"}' },
      { message: "Unauthorized!", complaints: undefined },
    ],
  ])("feedbackopen answered with %s gives %j", async (_, reply, outcome) => {
    answer = () => reply;
    const sent = clientFor(server).feedbackOpen("t", 13, 80);
    if (typeof outcome === "string") {
      const error = await failureOf(sent);
      expect(error.kind).toBe(outcome);
      expect(error.message).not.toMatch(/Network Error|Network request failed/);
    } else {
      await expect(sent).resolves.toMatchObject(outcome);
    }
  });

  const PASSWORD = "pass word";
  // A string outcome is the message of a "throttled" error, an object a reply that was read.
  // Throttling takes both a status 429 and an `err` with text in it; the last three rows each lack
  // one of the two. A password quoted in the text is masked before it reaches the message.
  it.each<[string, Answer, string | object]>([
    [
      "429 with an err",
      { status: 429, body: '{"err":"Too many refused sign-ins. Try again in 15 minutes."}' },
      "Too many refused sign-ins. Try again in 15 minutes.",
    ],
    [
      "429 with an err that quotes the password",
      { status: 429, body: `{"err":"No more tries for ${PASSWORD}"}` },
      "No more tries for ***",
    ],
    // Not throttled: refused sign-ins, which the screen tells as such.
    ["429 without an err", { status: 429, body: "[]" }, { credentials: undefined }],
    ["429 with an empty err", { status: 429, body: '{"err":""}' }, { credentials: undefined }],
    ["200 with an err", { body: '{"err":"Slow down"}' }, { credentials: undefined }],
  ])("auth/signin answered %s", async (_, reply, outcome) => {
    answer = () => reply;
    const sent = clientFor(server).signIn("officer@example.in", PASSWORD, "c2tleQ==");
    if (typeof outcome === "string") {
      const error = await failureOf(sent);
      expect(error.kind).toBe("throttled");
      expect(error.message).toBe(outcome);
    } else {
      await expect(sent).resolves.toEqual(outcome);
    }
  });

  // Replacing an empty text in JavaScript matches between all the characters, so masking an empty
  // password or key would scatter asterisks through the message.
  it("leaves a throttled sign-in's text whole when a secret is empty", async () => {
    const text = "Too many refused sign-ins. Try again in 15 minutes.";
    answer = () => ({ status: 429, body: JSON.stringify({ err: text }) });
    const error = await failureOf(clientFor(server).signIn("officer@example.in", "", ""));
    expect(error).toMatchObject({ kind: "throttled", message: text });
  });

  it("takes a status 500 with a JSON body as a failure for feedback", async () => {
    // The complaint number in the body must not make this a success: for an upload the status
    // decides.
    answer = () => ({ status: 500, body: '{"complaint_no":601}' });
    const error = await failureOf(sendFeedback(clientFor(server)));
    expect(error.kind).toBe("status");
    expect(error.message).not.toMatch(/Network Error|Network request failed/);
  });

  it("tells the status and the Retry-After of a refused upload", async () => {
    // Retry-After is handed on as the header's text, "120" and not a number, and stays undefined
    // when the service sends none.
    answer = () => ({ status: 429, body: '{"err":"Too many reports"}', retryAfter: "120" });
    const error = await failureOf(sendFeedback(clientFor(server)));
    expect(error).toMatchObject({ kind: "status", status: 429, retryAfter: "120" });
    answer = () => ({ status: 503, body: "{}" });
    const other = await failureOf(sendFeedback(clientFor(server)));
    expect(other).toMatchObject({ kind: "status", status: 503, retryAfter: undefined });
  });

  // The escapes in the second row become a real line feed and tab once the JSON is parsed; each
  // ends up as one space, and the space at the end goes. The third text has 60 * 5 + 3 = 303
  // characters, of which 39 * 5 + 4 = 199 are kept, and the ellipsis makes 200. An empty `err`, or
  // one that is not a text, gives no reason.
  it.each([
    ['{"err":"Too many reports"}', "Too many reports"],
    ['{"err":"line one\\nline\\ttwo "}', "line one line two"],
    [JSON.stringify({ err: `${"word ".repeat(60)}end` }), `${"word ".repeat(39)}word…`],
    ['{"err":""}', undefined],
    ['{"err":42}', undefined],
    ["<html>Bad gateway</html>", undefined],
  ])(
    "gives a refusal's reason as the service's err, one short plain line: %s",
    async (body, reason) => {
      answer = () => ({ status: 422, body });
      const error = await failureOf(sendFeedback(clientFor(server)));
      expect(error).toMatchObject({ kind: "status", status: 422 });
      expect(error.reason).toBe(reason);
    },
  );

  it.each([
    ["feedback", sendFeedback],
    ["feedbackstatus", sendStatus],
  ])("%s with a reply that is not JSON fails without a transport text", async (_, send) => {
    // The status is 200 here, so the failure comes from the body alone and must not read like a
    // lost connection.
    answer = () => ({ body: "<html>Bad gateway</html>" });
    const error = await failureOf(send(clientFor(server)));
    expect(error.kind).toBe("parse");
    expect(error.message).not.toMatch(/Network Error|Network request failed/);
  });
});

describe("secrets", () => {
  const PASSWORD = "s3cret-Pass!";
  const TOKEN = "tok-8f2e9a";
  // Holds the same token that the later calls send, so one search covers the token both in a reply
  // and in a request.
  const SIGN_IN_REPLY = `[{"id":7,"accessToken":"${TOKEN}"}]`;

  it.each<[string, Answer]>([
    ["a sign-in reply", { body: SIGN_IN_REPLY }],
    ["a reply that is not JSON", { body: `accessToken=${TOKEN}` }],
    ["a server error", { status: 500, body: `{"err":"bad ${PASSWORD}"}` }],
    ["a throttled sign-in", { status: 429, body: `{"err":"bad ${PASSWORD}"}` }],
    ["a cut connection", "cut"],
  ])(
    "the password, the token and the reply reach neither the log nor an error (%s)",
    async (_, reply) => {
      const entries: LogEntry[] = [];
      // The sink is shared by the whole module, so it has to be put back in `finally`, or later
      // tests would log into this list.
      const restore = setLogSink((entry) => entries.push(entry));
      try {
        answer = () => reply;
        const client = clientFor(server);
        // allSettled waits for all three calls whichever of them fail, so what is logged up to the
        // last one's end is searched as well.
        const outcomes = await Promise.allSettled([
          client.signIn("officer@example.in", PASSWORD, "a2V5"),
          client.getFeedback(TOKEN, "600"),
          client.feedbackResolve(TOKEN, "600", "done", [photoAt(1), photoAt(2)]),
        ]);
        const failures = outcomes.flatMap((o) => (o.status === "rejected" ? [o.reason] : []));
        // Each error is searched in two forms. JSON.stringify leaves out an Error's message, which
        // is not enumerable, so the template text brings that in; the JSON adds the further fields
        // set on the error.
        const seen =
          JSON.stringify(entries) + failures.map((e) => `${e} ${JSON.stringify(e)}`).join();
        expect(seen).not.toContain(PASSWORD);
        expect(seen).not.toContain(TOKEN);
      } finally {
        restore();
      }
    },
  );
});
