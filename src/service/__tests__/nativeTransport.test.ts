/*
 * Runs a service client over the native transport from call to settled reply, with a fake request
 * and file check passed in and React Native's real form data left in place. A test starts a call
 * without awaiting it, waits in `sent` for the newest fake request, looks at what was recorded,
 * then answers or fails it so that the reply settles. The fakes gather in one static list, which
 * is emptied before each test. Where nothing may be sent, the tests check that this list stayed
 * empty.
 */
import { makePhotoSlot, makeReport } from "../../../test/builders";
import { createServiceClient } from "../createServiceClient";
import { ServiceError } from "../errors";
import { createNativeTransport, type NativeFormData, type NativeRequest } from "../nativeTransport";

/** React Native's own FormData: `getParts()` is what its native networking layer receives. */
type RnFormPart = {
  fieldName: string;
  headers: Record<string, string>;
  /**
   * Text parts carry `string` and file parts carry `uri`, so which of the two is set tells how a
   * part was appended.
   */
  string?: string;
  uri?: string;
};
interface RnFormData extends NativeFormData {
  getParts(): RnFormPart[];
}
/**
 * `requireActual` gets round any mock of this module, so the part headers checked below are the
 * ones React Native itself writes.
 */
const ReactNativeFormData = jest.requireActual<{ default: new () => RnFormData }>(
  "react-native/Libraries/Network/FormData",
).default;

/** An XMLHttpRequest that records what the transport does and answers when the test says. */
class FakeRequest implements NativeRequest {
  /**
   * Filled by the constructor, so a length of 0 proves that no request was even created, not
   * merely that none was sent.
   */
  static made: FakeRequest[] = [];
  opened: [string, string] | undefined;
  /**
   * Kept as pairs in call order; a record would hide both the order and a header set twice.
   */
  headers: [string, string][] = [];
  body: RnFormData | undefined;
  aborted = false;
  status = 0;
  responseText = "";
  responseHeaders: Record<string, string> = {};
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() {
    FakeRequest.made.push(this);
  }
  open(method: string, url: string) {
    this.opened = [method, url];
  }
  setRequestHeader(name: string, value: string) {
    this.headers.push([name, value]);
  }
  /**
   * The cast holds because `createFormData` hands out React Native's class. A set `body` also
   * marks the request as sent, which `sent` relies on.
   */
  send(body: NativeFormData) {
    this.body = body as RnFormData;
  }
  abort() {
    this.aborted = true;
    // Runs the handler at once, inside the caller's own `abort()`.
    this.onabort?.();
  }
  getResponseHeader(name: string): string | null {
    // Only the asked name is lowered, so the keys given to `answer` must be lower case:
    // "retry-after" is found for "Retry-After", but a key "Retry-After" would never be.
    return this.responseHeaders[name.toLowerCase()] ?? null;
  }
  answer(status: number, body: string, headers: Record<string, string> = {}) {
    // Status, text and headers are set before `onload` runs, because the handler can read them
    // only from this object.
    this.status = status;
    this.responseText = body;
    this.responseHeaders = headers;
    this.onload?.();
  }
}

/**
 * Slots 1 and 3 have a file here and slot 2 has none, which the missing-photo test depends on.
 */
const existing = new Set(["file:///camera/photo-1.jpg", "file:///camera/photo-3.jpg"]);

function makeClient() {
  return createServiceClient({
    apiRoot: "https://reports.example.in:5330/api/",
    origin: "https://reports.example.in",
    transport: createNativeTransport({
      fileExists: (path) => existing.has(path),
      createRequest: () => new FakeRequest(),
      createFormData: () => new ReactNativeFormData(),
    }),
  });
}

/** The request the client sent, once the file checks are done. */
async function sent(): Promise<FakeRequest> {
  // An immediate runs after the pending promise callbacks, so file checks that settle without real
  // input or output are over by then.
  await new Promise((resolve) => setImmediate(resolve));
  const request = FakeRequest.made[FakeRequest.made.length - 1];
  if (!request?.body) throw new Error("nothing was sent");
  return request;
}

/**
 * The empty slot 2 sits between two filled ones, so photo 3 has to go out as document 2.
 */
const report = makeReport({
  images: [
    makePhotoSlot({ id: 1, lat: 10.5, lng: 76.25 }),
    { id: 2, state: false },
    makePhotoSlot({ id: 3, type: "image/png", name: "photo-3.png" }),
  ],
});

beforeEach(() => {
  FakeRequest.made = [];
});

describe("the phones' transport", () => {
  it("sends the report with Accept, then the hand-written multipart type, and file parts by uri", async () => {
    // Not awaited here: the reply cannot settle before `request.answer` below.
    const reply = makeClient().feedback(report);
    const request = await sent();
    expect(request.opened).toEqual(["POST", "https://reports.example.in:5330/api/feedback"]);
    expect(request.headers).toEqual([
      ["Accept", "application/json"],
      ["Content-Type", "multipart/form-data"],
    ]);
    const parts = request.body!.getParts();
    // Nine text fields come first, then three parts a photo: indexes 9 to 11 for photo 1 and 12 to
    // 14 for photo 3.
    expect(parts.map((p) => p.fieldName).slice(9)).toEqual([
      "c_doc_1",
      "n_lat_1",
      "n_long_1",
      "c_doc_2",
      "n_lat_2",
      "n_long_2",
    ]);
    expect(parts[9]).toMatchObject({
      uri: "file:///camera/photo-1.jpg",
      headers: {
        "content-disposition": 'form-data; name="c_doc_1"; filename="photo-1.jpg"',
        "content-type": "image/jpeg",
      },
    });
    expect(parts[12]).toMatchObject({
      uri: "file:///camera/photo-3.jpg",
      headers: { "content-type": "image/png" },
    });
    expect(parts[10]).toMatchObject({
      string: "10.5",
      headers: { "content-disposition": 'form-data; name="n_lat_1"' },
    });
    // An empty field is still sent, as a part with an empty string.
    expect(parts[0]).toMatchObject({ fieldName: "c_name", string: "" });

    request.answer(200, '{"complaint_no":"TN-600"}');
    await expect(reply).resolves.toEqual({ uci: "TN-600" });
  });

  it.each([
    [
      "getfeedback",
      () => makeClient().getFeedback("tok-1", "600"),
      [
        ["Origin", "https://reports.example.in"],
        ["x-access-token", "tok-1"],
      ],
    ],
    [
      "feedbackstatus",
      () => makeClient().feedbackStatus("600"),
      [["Origin", "https://reports.example.in"]],
    ],
    [
      "auth/signin",
      () => makeClient().signIn("officer@example.in", "pw", "key"),
      [["Origin", "https://reports.example.in"]],
    ],
    ["validatelocation", () => makeClient().validateLocation(1, 2), []],
  ])("%s sets exactly its own headers, in order", async (_, send, headers) => {
    // No answer is ever given. Should the call fail early, the catch keeps that quiet and `sent`
    // reports that nothing was sent.
    void send().catch(() => undefined);
    expect((await sent()).headers).toEqual(headers);
  });

  it.each([
    ["feedback", "Network Error", () => makeClient().feedback(report)],
    ["feedbackstatus", "Network request failed", () => makeClient().feedbackStatus("600")],
  ])("%s fails with %p when the connection fails", async (_, text, send) => {
    const reply = send();
    (await sent()).onerror?.();
    await expect(reply).rejects.toThrow(text);
  });

  // XMLHttpRequest reports a request that got no answer as a load of status 0, or as a time-out.
  it.each<[string, (request: FakeRequest) => void]>([
    ["a load of status 0", (request) => request.answer(0, "")],
    ["a time-out", (request) => request.ontimeout?.()],
  ])("fails feedback as the network, to be kept for a later try, after %s", async (_, fail) => {
    const reply = makeClient().feedback(report);
    fail(await sent());
    await expect(reply).rejects.toMatchObject({ kind: "transport", message: "Network Error" });
  });

  it("adds the report's key after the two headers, and tells a refusal's status and Retry-After", async () => {
    // The key is the third argument, after the abort signal, and travels inside double quotes.
    const reply = makeClient().feedback(report, undefined, "3c9e0d4a-1b2c-4d3e-8f4a-5b6c7d8e9f0a");
    const request = await sent();
    expect(request.headers).toEqual([
      ["Accept", "application/json"],
      ["Content-Type", "multipart/form-data"],
      ["Idempotency-Key", '"3c9e0d4a-1b2c-4d3e-8f4a-5b6c7d8e9f0a"'],
    ]);
    request.answer(429, '{"err":"Too many reports"}', { "retry-after": "30" });
    // `retryAfter` stays the header's text, "30", not a number.
    await expect(reply).rejects.toMatchObject({ kind: "status", status: 429, retryAfter: "30" });
  });

  it("checks every photo file before sending and sends nothing when one is missing", async () => {
    // The first photo exists and the second does not, so an empty request list shows that the
    // checks come before any request is made.
    const missing = { ...report, images: [makePhotoSlot({ id: 1 }), makePhotoSlot({ id: 2 })] };
    const error: unknown = await makeClient()
      .feedback(missing)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceError);
    expect((error as ServiceError).kind).toBe("file");
    expect((error as ServiceError).message).not.toMatch(/Network Error|Network request failed/);
    expect(FakeRequest.made).toHaveLength(0);
  });

  it("sends nothing when the file check itself fails", async () => {
    const client = createServiceClient({
      apiRoot: "https://reports.example.in:5330/api/",
      origin: "https://reports.example.in",
      transport: createNativeTransport({
        // A rejected check must end as the same `file` kind as a missing photo.
        fileExists: () => Promise.reject(new Error("no access")),
        createRequest: () => new FakeRequest(),
        createFormData: () => new ReactNativeFormData(),
      }),
    });
    const failure = client.feedback(report).catch((error: unknown) => error);
    // `sent` would throw here, so the test waits the same turn by itself. The catch is already
    // attached, which keeps the rejection from going unhandled meanwhile.
    await new Promise((resolve) => setImmediate(resolve));
    expect(FakeRequest.made).toHaveLength(0);
    expect(await failure).toMatchObject({ kind: "file" });
  });

  it("sends nothing when the upload was given up before it started", async () => {
    const controller = new AbortController();
    // A signal aborted beforehand fires no event for listeners added later, so its state has to be
    // looked at as well.
    controller.abort();
    const failure = makeClient()
      .feedback(report, controller.signal)
      .catch((error: unknown) => error);
    await new Promise((resolve) => setImmediate(resolve));
    expect(FakeRequest.made).toHaveLength(0);
    expect(await failure).toMatchObject({ kind: "transport", message: "Network Error" });
  });

  it("aborts the request when the upload is given up", async () => {
    const controller = new AbortController();
    const reply = makeClient().feedback(report, controller.signal);
    const request = await sent();
    // Abort listeners run synchronously, so the fake is already marked on the next line.
    controller.abort();
    expect(request.aborted).toBe(true);
    await expect(reply).rejects.toThrow("Network Error");
  });
});
