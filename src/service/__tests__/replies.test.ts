/*
 * Checks the functions that turn a service's parsed JSON replies into the values the program works
 * with, one table of cases for each endpoint. A case gives a reply and what must be read from it,
 * and the test compares the two. The tables dwell on malformed input: a null, a list where an
 * object belongs or a field of the wrong type must read as missing rather than throw. How strict a
 * field is differs between endpoints, so a rule seen in one table may not hold in the next.
 */
import {
  readFeedback,
  readFeedbackOpen,
  readFeedbackResolve,
  readFeedbackStatus,
  readGetFeedback,
  readSignIn,
  readValidateLocation,
} from "../replies";
import type { JsonValue } from "../types";

// Expected values name only the fields that are there: `toEqual` takes a field that reads as
// undefined for one that is missing, and fails on any field read where none should be.
type Case = [what: string, reply: JsonValue, read: unknown];

describe("validatelocation replies", () => {
  // Each field is judged alone: a bad `status` does not cost the `message`. An empty message is
  // still text and is kept. A list is not searched for a record inside it.
  it.each<Case>([
    [
      "a flagged spot",
      { status: "failed", message: "Not a state road" },
      { status: "failed", message: "Not a state road" },
    ],
    ["a message that is no text", { status: "failed", message: 7 }, { status: "failed" }],
    ["a status that is no text", { status: 1, message: "" }, { message: "" }],
    ["a text", "failed", {}],
    ["null", null, {}],
    ["a list", [{ status: "failed" }], {}],
  ])("%s", (_, reply, read) => {
    expect(readValidateLocation(reply)).toEqual(read);
  });
});

describe("auth/signin replies", () => {
  // Sign-in is all or nothing: without both a usable id and an access token there are no
  // credentials at all, never half a pair.
  const refused = { credentials: undefined };
  // Ids come out as text, so 7 gives "7", while 0 and "" count as no id. The device token is
  // optional, and a bad one is dropped without refusing the sign-in. Only the first element is
  // read: when it is null, a good second record does not stand in for it.
  it.each<Case>([
    [
      "a number id",
      [{ id: 7, accessToken: "t-1" }],
      { credentials: { id: "7", accessToken: "t-1" } },
    ],
    [
      "a text id and a device token",
      [{ id: "off-3", accessToken: "t-1", deviceToken: "d-1" }],
      { credentials: { id: "off-3", accessToken: "t-1", deviceToken: "d-1" } },
    ],
    [
      "an empty device token",
      [{ id: 7, accessToken: "t-1", deviceToken: "" }],
      { credentials: { id: "7", accessToken: "t-1" } },
    ],
    [
      "a device token that is no text",
      [{ id: 7, accessToken: "t-1", deviceToken: 5 }],
      { credentials: { id: "7", accessToken: "t-1" } },
    ],
    [
      "two records (only the first counts)",
      [
        { id: 7, accessToken: "t-1" },
        { id: 8, accessToken: "t-2" },
      ],
      { credentials: { id: "7", accessToken: "t-1" } },
    ],
    ["an empty list", [], refused],
    ["a zero id", [{ id: 0, accessToken: "t-1" }], refused],
    ["an empty id", [{ id: "", accessToken: "t-1" }], refused],
    ["no id", [{ accessToken: "t-1" }], refused],
    ["an id that is neither number nor text", [{ id: true, accessToken: "t-1" }], refused],
    ["no access token", [{ id: 7 }], refused],
    ["an empty access token", [{ id: 7, accessToken: "" }], refused],
    ["an access token that is no text", [{ id: 7, accessToken: 12345 }], refused],
    ["a first element that is no record", [null, { id: 8, accessToken: "t-2" }], refused],
    ["a record that is not in a list", { id: 7, accessToken: "t-1" }, refused],
    ["an error object", { err: "Slow down" }, refused],
  ])("%s", (_, reply, read) => {
    expect(readSignIn(reply)).toEqual(read);
  });
});

describe("getfeedback replies", () => {
  /** A lookup reply read, with nothing in it but what a case names. */
  const complaint = (fields: object) => ({
    photos: [],
    repairPhotos: [],
    ...fields,
  });

  // Photos are gathered in field order with the empty ones left out, so a place in the list is not
  // the field's number: with `c_doc_2` empty, `c_doc_3` lands at index 1. Types are handled field
  // by field: a description of 42 becomes "42", a latitude of "12.5" stays text, but a distance of
  // "35" or a resolution of "2" is dropped. Any filled `err` counts as an error, and one that is
  // no text is shown as the whole reply in JSON; "", 0, false and null are no error.
  it.each<Case>([
    [
      "a complaint with every field",
      {
        c_detail: "Deep pothole",
        n_lat_1: 13.0827,
        n_long_1: 80.2707,
        c_doc_1: "QUFB",
        c_doc_2: "QkJC",
        c_doc_3: "Q0ND",
        c_doc_4: "RERE",
        c_time: "2025-03-09T10:00:00.000Z",
        c_state: "resolved",
        c_name: "Lakshmi",
        n_mobile: "+91 98765-43210",
        c_email: "l@example.in",
        c_address: "12 Anna Salai",
        n_location: "Near the bus stand",
        flag: "1",
        n_resolution: 2,
        c_resolved_at: "2025-03-10T10:00:00.000Z",
        c_resolved_by: "Officer Rao",
        c_resolution: "Filled",
        c_res_doc_1: "UlJS",
        c_res_doc_2: "U1NT",
        n_repair_distance: 35.4,
      },
      complaint({
        detail: "Deep pothole",
        lat: 13.0827,
        lng: 80.2707,
        photos: ["QUFB", "QkJC", "Q0ND", "RERE"],
        resolution: 2,
        resolvedAt: "2025-03-10T10:00:00.000Z",
        resolvedBy: "Officer Rao",
        response: "Filled",
        repairPhotos: ["UlJS", "U1NT"],
        repairDistance: 35.4,
      }),
    ],
    [
      "an empty photo between two (the rest keep their order)",
      { c_doc_1: "QUFB", c_doc_2: "", c_doc_3: "Q0ND", c_doc_4: null, c_res_doc_2: "U1NT" },
      complaint({ photos: ["QUFB", "Q0ND"], repairPhotos: ["U1NT"] }),
    ],
    ["a description given as a number", { c_detail: 42 }, complaint({ detail: "42" })],
    [
      "fields that are neither text nor number",
      { c_detail: null, c_name: ["x"], n_lat_1: null, n_long_1: {}, c_resolution: 5 },
      complaint({}),
    ],
    ["an empty description", { c_detail: "" }, complaint({ detail: "" })],
    [
      "coordinates as texts (an empty one is none)",
      { n_lat_1: "12.5", n_long_1: "" },
      complaint({ lat: "12.5" }),
    ],
    ["the service's error in words", { err: "No complaint" }, complaint({ error: "No complaint" })],
    [
      "an error that is no text: the reply as JSON",
      { err: { code: 5 }, c_detail: "x" },
      complaint({ detail: "x", error: '{"err":{"code":5},"c_detail":"x"}' }),
    ],
    ["an error of true", { err: true }, complaint({ error: '{"err":true}' })],
    ...[
      ["empty", ""] as const,
      ["0", 0] as const,
      ["false", false] as const,
      ["null", null] as const,
    ].map(([name, err]): Case => [`an err of ${name} (no error)`, { err }, complaint({})]),
    ["a refused token", { message: "Unauthorized!" }, complaint({ message: "Unauthorized!" })],
    [
      "a resolution number that is no whole number, a time that is none, a distance in words",
      { n_resolution: 2.5, c_resolved_at: "yesterday", n_repair_distance: "35", c_resolved_by: 3 },
      complaint({}),
    ],
    ["a resolution number as text", { n_resolution: "2" }, complaint({})],
    ["a list", [{ c_detail: "x" }], complaint({})],
    ["null", null, complaint({})],
  ])("%s", (_, reply, read) => {
    // `texts` is taken out first, because `toEqual` would otherwise fail on it in every case that
    // has text fields. The table below covers it. Fields such as `c_name` and `c_time` are read
    // only there, which is why the full complaint above expects none of them.
    const { texts: _texts, ...fields } = readGetFeedback(reply);
    expect(fields).toEqual(read);
  });

  // The particulars a service may add are shown from these, by their names.
  it.each<Case>([
    [
      "texts as they came, numbers as their digits, nothing else",
      {
        c_name: "Lakshmi",
        c_email: "",
        n_mobile: 9876543210,
        flag: 1,
        c_time: "2025-03-09T10:00:00.000Z",
        c_state: null,
        c_address: ["12 Anna Salai"],
        n_location: { text: "Near the bus stand" },
        c_detail: true,
      },
      {
        c_name: "Lakshmi",
        c_email: "",
        n_mobile: "9876543210",
        flag: "1",
        c_time: "2025-03-09T10:00:00.000Z",
      },
    ],
    ["a list", [{ c_name: "Lakshmi" }], {}],
    ["null", null, {}],
  ])("its text fields: %s", (_, reply, texts) => {
    // Names stay as the service wrote them. An empty text is kept, 9876543210 becomes its digits,
    // and null, true, lists and objects are left out.
    expect(readGetFeedback(reply).texts).toEqual(texts);
  });
});

describe("feedbackresolve replies", () => {
  // Success reads as an empty result, as `ok` itself is not passed on; a caller can tell a failure
  // only by `error` or `message`. When someone else resolved the complaint first, the error comes
  // together with that resolution, under the same names the lookup uses.
  it.each<Case>([
    ["what a service answers a kept resolution with", { ok: true }, {}],
    ["a refused token", { message: "Unauthorized!" }, { message: "Unauthorized!" }],
    [
      "a resolution made since the lookup",
      {
        err: "Resolved since",
        n_resolution: 3,
        c_resolved_at: "2025-03-10T10:00:00.000Z",
        c_resolved_by: "Officer Rao",
      },
      {
        error: "Resolved since",
        resolution: 3,
        resolvedAt: "2025-03-10T10:00:00.000Z",
        resolvedBy: "Officer Rao",
      },
    ],
    ["a list", [], {}],
  ])("%s", (_, reply, read) => {
    expect(readFeedbackResolve(reply)).toEqual(read);
  });
});

describe("feedbackstatus replies", () => {
  // Both photo places are kept even when empty, unlike the lookup's list, so the index still tells
  // which photo it is. `pending` is left out because each case has to state it.
  const none = { status: "", description: "", photos: [undefined, undefined] };
  // `pending` follows from `c_doc_1` being exactly an empty text, not from the status wording:
  // status 3 with `c_doc_1` "" is pending, while a missing field, or 0 in its place, reads as not
  // pending.
  it.each<Case>([
    [
      "a pending complaint",
      { status: "Pending", c_description: "", c_doc_1: "", c_doc_2: "" },
      { status: "Pending", description: "", photos: [undefined, undefined], pending: true },
    ],
    [
      "a resolved one",
      { status: "Resolved", c_description: "Filled", c_doc_1: "QUFB", c_doc_2: "QkJC" },
      { status: "Resolved", description: "Filled", photos: ["QUFB", "QkJC"], pending: false },
    ],
    [
      "a status as a number, a description that is none",
      { status: 3, c_description: null, c_doc_1: "" },
      { ...none, status: "3", pending: true },
    ],
    [
      "no first photo field (reads as resolved)",
      { status: "x" },
      { ...none, status: "x", pending: false },
    ],
    ["a first photo that is no text", { c_doc_1: 0 }, { ...none, pending: false }],
    ["null", null, { ...none, pending: false }],
    ["a list", [{ c_doc_1: "" }], { ...none, pending: false }],
  ])("%s", (_, reply, read) => {
    expect(readFeedbackStatus(reply)).toEqual(read);
  });
});

describe("feedback replies", () => {
  // Only a number or a non-empty text under `complaint_no` of an object counts. A bare "600" or a
  // list around the object gives no UCI.
  it.each<[JsonValue, string | undefined]>([
    [{ complaint_no: 600 }, "600"],
    // Never in exponent form, which no service would read back as the same UCI.
    [{ complaint_no: 1e21 }, "1000000000000000000000"],
    [{ complaint_no: "TN/2024/0600" }, "TN/2024/0600"],
    [{ complaint_no: "" }, undefined],
    [{ complaint_no: null }, undefined],
    [{ message: "saved" }, undefined],
    [[{ complaint_no: 600 }], undefined],
    ["600", undefined],
    [null, undefined],
  ])("%p gives the UCI %p", (reply, uci) => {
    // `toEqual` accepts a missing `uci` as well as an undefined one, so callers should test the
    // value, not whether the key is there.
    expect(readFeedback(reply)).toEqual({ uci });
  });
});

describe("feedbackopen replies", () => {
  // `complaints` is there only when the reply was a list, so an empty work list, `[]`, can be told
  // from a reply that is no list, `{}`. The error keeps the name `err` here, and one that is empty
  // or no text is dropped instead of being turned into JSON. In the long case eight entries give
  // three: an entry needs a `ucid` that is not blank, 1002 becomes "1002", and a distance of "far"
  // or -1 is left out.
  it.each<Case>([
    [
      "an object (a service without the work list)",
      { err: "There is nothing at this address." },
      { err: "There is nothing at this address." },
    ],
    ["null", null, {}],
    ["a text", "[]", {}],
    ["a refused token", { message: "Unauthorized!" }, { message: "Unauthorized!" }],
    ["an empty err", { err: "" }, {}],
    ["an err that is no text", { err: 5 }, {}],
    ["an empty list", [], { complaints: [] }],
    [
      "a list: what can be looked up, each field only when it is usable",
      [
        { ucid: "1001", n_distance: 350, c_time: "2025-03-12T08:00:00.000Z", c_detail: "Deep" },
        { ucid: 1002, n_distance: "far", c_time: "yesterday", c_detail: 7 },
        { ucid: "1004", n_distance: -1, c_detail: null },
        { ucid: "", n_distance: 1 },
        { ucid: "  ", n_distance: 1 },
        { n_distance: 2 },
        "1003",
        null,
      ],
      {
        complaints: [
          { ucid: "1001", distance: 350, time: "2025-03-12T08:00:00.000Z", detail: "Deep" },
          { ucid: "1002", detail: "" },
          { ucid: "1004", detail: "" },
        ],
      },
    ],
  ])("%s", (_, reply, read) => {
    // One bad entry does not spoil the list, and the good ones keep their order. `detail` is
    // always filled, with "" standing for anything that is no text: 7 gives "" here, though the
    // lookup turns a number into its digits.
    expect(readFeedbackOpen(reply)).toEqual(read);
  });
});
