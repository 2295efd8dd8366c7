/**
 * Every request the app sends, as the bytes that leave it: the browser's whole multipart body
 * and headers, and the parts and headers handed to the phones' native layer. They are compared
 * with `fixtures/requestBodies.json`, recorded from the client before the report's fields came
 * from one table, so a change that moves one byte of any request shows here.
 * @jest-environment ./src/service/testing/nodeFetchEnvironment.js
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";

import { loginRequest } from "../actions";
import type { AppNavigation } from "../../app/navigation";
import type { PhotoSlot } from "../../types/PhotoSlot";
import { createServiceClient } from "../../service/createServiceClient";
import {
  createNativeTransport,
  type NativeFile,
  type NativeRequest,
} from "../../service/nativeTransport";
import type { Transport } from "../../service/transport";
import type { ReportPayload, ServiceClient } from "../../service/types";
import { createWebTransport, type WebRequest } from "../../service/webTransport";

/**
 * Both transports fill this one shape, so a fixture entry can hold the browser's request and the
 * native one side by side.
 */
interface Sent {
  method: string;
  url: string;
  headers: [string, string][];
  /** The browser's body as text (every fixture byte is UTF-8); the native layer's parts. */
  body: string | [string, string | NativeFile][];
}

/** A request object that records what it is given and answers at once with `reply`. */
class Recorder {
  /**
   * One object is filled in by open, setRequestHeader and send in turn, and goes to `done` only
   * when the body is known.
   */
  readonly sent: Sent = { method: "", url: "", headers: [], body: "" };
  /**
   * A 200 with an empty JSON object is enough to end the exchange. A client call that needs more
   * in the reply may still reject, which sentBy allows for.
   */
  status = 200;
  responseText = "{}";
  upload = { onprogress: null as ((event: { loaded: number }) => void) | null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;

  constructor(private readonly done: (sent: Sent) => void) {}

  open(method: string, url: string): void {
    this.sent.method = method;
    this.sent.url = url;
  }
  setRequestHeader(name: string, value: string): void {
    // Headers are kept as pairs in call order, so a changed order or a header set twice shows in
    // the comparison; a plain object would hide both.
    this.sent.headers.push([name, value]);
  }
  send(body: Blob | { appended: [string, string | NativeFile][] }): void {
    // Reading a Blob is asynchronous while send must return at once, hence the inner async
    // function. `done` runs before onload, so the request is already noted when the client's
    // promise can settle.
    void (async () => {
      // The fatal decoder throws on bytes that are not UTF-8. The default one would put
      // replacement characters in their place, and two different bodies could then look alike.
      this.sent.body =
        body instanceof Blob
          ? new TextDecoder("utf-8", { fatal: true }).decode(await body.arrayBuffer())
          : body.appended;
      this.done(this.sent);
      this.onload?.();
    })();
  }
  abort(): void {}
  getResponseHeader(): string | null {
    return null;
  }
}

/** The photo files' bytes by path: distinct per photo, and readable in the fixture. */
const files = new Map<string, string>();
/**
 * Making a slot also registers its file's bytes in `files`, which both transports consult, so a
 * slot has to come from here for its photo to be found. For id 1 the path ends in
 * 1700000000001.jpg and the position is about 13.0837, 80.2697. The spread comes last so that
 * `fields` wins, but the bytes stay under the computed path: an `image` given in `fields` would
 * not be registered.
 */
function photo(id: number, fields: Partial<PhotoSlot> = {}): PhotoSlot {
  const image = `file:///documents/${1700000000000 + id}.jpg`;
  // The é takes two bytes in UTF-8, so a length counted in characters differs from one counted in
  // bytes.
  files.set(image, `JPEG bytes of photo ${id}\n\u00e9`);
  return {
    id,
    state: false,
    load: false,
    image,
    type: "image/jpeg",
    name: `${1700000000000 + id}.jpg`,
    lat: 13.0827 + id / 1000,
    lng: 80.2707 - id / 1000,
    ...fields,
  };
}

/**
 * The values are ones that an encoder can easily change: quotes, both kinds of line break, Tamil
 * text, and numbers whose text form is unusual (0.0000001 prints as 1e-7, 0.1 + 0.2 as
 * 0.30000000000000004). Slot 2 has no image at all, and slot 3 has a photo without a position.
 */
const report: ReportPayload = {
  name: 'Anitha "Ani" R',
  email: "anitha@example.in",
  phone: "+919876543210",
  address: "12 Beach Road\nMylapore",
  location: "near the bus stand\r\nopposite the temple",
  desc: "deep pothole தமிழ்",
  images: [
    photo(1, { lat: 0.0000001, lng: -0.5 }),
    { id: 2, state: false, load: false },
    photo(3, { type: "image/png", name: "3.png", lat: undefined, lng: undefined }),
    photo(4, { lat: 0.1 + 0.2, lng: 80 }),
  ],
  Switch: true,
};

/**
 * An empty object will do, because loginRequest only places it in the action and fromScreen takes
 * it out again.
 */
const navigation = {} as AppNavigation;
/** The report as the screens hand it to the store: the twelve arguments of `loginRequest`. */
function fromScreen(fields: ReportPayload): ReportPayload {
  const { name, email, phone, address, location, desc, images, Switch } = fields;
  const action = loginRequest(
    name,
    email,
    phone,
    address,
    location,
    desc,
    images,
    navigation,
    () => undefined,
    Switch,
    undefined,
    () => undefined,
  );
  // Naming the fields that belong to the action leaves the report's own in `payload`, including
  // any that loginRequest filled in by itself. A field added to the sender part of the action must
  // be named here too, or it would end up in the payload.
  const {
    type: _type,
    navigation: _n,
    fail: _f,
    msg: _m,
    success: _s,
    key: _k,
    replaces: _r,
    ...payload
  } = action;
  return payload;
}

/**
 * The key is fixed because a random one would differ from the recording on each run.
 */
const KEY = "6f1c8a2e-4b3d-4e5f-9a7b-0c1d2e3f4a5b";

/**
 * The name is both the test's title and the entry's key in the fixture, so renaming a case means
 * renaming its entry. Each function runs twice, once per transport, and slots built inside it are
 * made anew each time with the same bytes.
 */
const CASES: [string, (client: ServiceClient) => Promise<unknown>][] = [
  ["validatelocation", (c) => c.validateLocation(9.9252, 78.1198)],
  ["validatelocation without a position", (c) => c.validateLocation(undefined, undefined)],
  ["auth/signin", (c) => c.signIn("officer@example.com", 'pa"ss\nword', "a2V5")],
  [
    "auth/signin with a device token",
    (c) => c.signIn("officer@example.com", "pw", "a2V5", "dev-1"),
  ],
  ["getfeedback", (c) => c.getFeedback("tok-123", "600")],
  [
    "feedbackresolve",
    (c) => c.feedbackResolve("tok-123", "600", "Filled\nand levelled", [photo(1), photo(2)]),
  ],
  [
    "feedbackresolve with the resolution seen",
    (c) => c.feedbackResolve("t", "7", "", [photo(1)], 0),
  ],
  ["feedbackstatus", (c) => c.feedbackStatus("600")],
  ["feedbackstatus/batch", (c) => c.feedbackStatusBatch(["600", "601", "TN/2"])],
  ["feedback", (c) => c.feedback(report)],
  ["feedback with a key", (c) => c.feedback(report, undefined, KEY)],
  [
    "feedback of a pothole report from the capture screen",
    (c) =>
      c.feedback(
        fromScreen({
          name: "",
          email: "",
          phone: "9876543210",
          address: "",
          location: "",
          desc: "",
          images: [photo(1)],
          Switch: false,
        }),
        undefined,
        KEY,
      ),
  ],
  ["feedback from the details form", (c) => c.feedback(fromScreen(report), undefined, KEY)],
  ["feedback without photos", (c) => c.feedback({ ...report, images: [] })],
  ["feedbackopen", (c) => c.feedbackOpen("tok-123", 12.5, 79.75)],
  [
    "feedbackopen, a later page",
    (c) => c.feedbackOpen("tok-123", 12.5, 79.75, { offset: 20, limit: 10 }),
  ],
];

/**
 * Runs one case through a new client and returns what its request object noted. If a case sent
 * several requests, the last one noted would be returned.
 */
async function sentBy(
  transport: (record: () => Recorder) => Transport,
  send: (client: ServiceClient) => Promise<unknown>,
): Promise<Sent> {
  let sent: Sent | undefined;
  const client = createServiceClient({
    apiRoot: "https://roads.example:5330/api/",
    origin: "https://roads.example:5330",
    transport: transport(() => new Recorder((one) => (sent = one))),
  });
  // The reply `{}` may lack what the call expects, and only the outgoing request matters here, so
  // a rejection is dropped. The check below still catches a call that failed before sending
  // anything.
  await send(client).catch(() => undefined);
  if (!sent) throw new Error("the request never reached the transport");
  return sent;
}

const web = (record: () => Recorder) =>
  createWebTransport({
    createRequest: () => record() as unknown as WebRequest,
    // An unregistered path yields the text "missing" instead of an error, so it appears as a
    // difference in the body.
    readFile: async (path) => new Blob([files.get(path) ?? "missing"]),
    // Whatever the transport builds from random hex must come out the same on each run to match
    // the recording.
    randomHex: () => "0123456789abcdef0123456789abcdef",
  });

const native = (record: () => Recorder) =>
  createNativeTransport({
    fileExists: (path) => files.has(path),
    createRequest: () => record() as unknown as NativeRequest,
    createFormData: () => {
      const appended: [string, string | NativeFile][] = [];
      // The pairs stay readable on the form object itself, where Recorder.send picks them up
      // because it is not a Blob. `void` makes append return nothing, as a real form's append
      // does.
      return { appended, append: (name, value) => void appended.push([name, value]) };
    },
  });

const recorded = JSON.parse(
  readFileSync(join(__dirname, "fixtures", "requestBodies.json"), "utf8"),
) as Record<string, { web: Sent; native: Sent }>;

describe("every request the app sends", () => {
  it("is recorded once for each case", () => {
    // Comparing the sorted names works both ways: a case without a recording fails, and so does a
    // recording whose case is gone.
    expect(Object.keys(recorded).sort()).toEqual(CASES.map(([name]) => name).sort());
  });

  it.each(CASES)("%s leaves byte for byte as recorded", async (name, send) => {
    // toEqual treats a property that is undefined like one that is absent, which suits a fixture
    // read from JSON, where undefined cannot be written.
    expect({ web: await sentBy(web, send), native: await sentBy(native, send) }).toEqual(
      recorded[name],
    );
  });
});
