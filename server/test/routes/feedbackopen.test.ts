/*
 * Exercises the request that lists open complaints nearest first, then the store search behind it.
 * The first suite shares one server, one officer token and two maps between UCI and place; its
 * setup files one complaint per known place and two without a position. Its tests depend on their
 * order: the full listings run first, then one test resolves a complaint for good, and the
 * expectations after it count on that complaint being gone. The second suite checks distances on
 * the globe against fresh stores, and the cap on the length of the list through a server of its
 * own.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import { addOfficer } from "../../src/app";
import { openComplaintStore, type ComplaintFields, type ComplaintStore } from "../../src/store";
import { request } from "../support/client";
import { photoParts, reportParts, signIn } from "../support/forms";
import { jpeg } from "../support/images";
import type { Part } from "../support/multipart";
import { freshLocation, type FreshLocation } from "../support/backends";
import { startTestServer, type TestServer } from "../support/server";

const OFFICER = { email: "selvi@tnhighways.in", password: "open complaints first" };
/**
 * Compared with deepEqual, so a refusal that carries one more key than this fails the test.
 */
const UNAUTHORIZED = { message: "Unauthorized!" };

type Json = Record<string, unknown>;

/** Known places, far enough apart that their order from each other is plain. */
const PLACES = {
  centre: [13.0827, 80.2707],
  north500: [13.0872, 80.2707],
  east1k: [13.0827, 80.28],
  guindy: [13.0067, 80.2206],
  ambattur: [13.1143, 80.1548],
  tambaram: [12.9249, 80.1],
  vellore: [12.9165, 79.1325],
  madurai: [9.9252, 78.1198],
} as const;
/**
 * Derived from the table, so a misspelt place in an expected order does not compile.
 */
type Place = keyof typeof PLACES;

/**
 * The same filler form for each complaint that goes straight into a store, where just the photo's
 * position matters. The keys, odd spelling included, are those of ComplaintFields, so renaming one
 * here alone stops the file compiling.
 */
const FIELDS: ComplaintFields = {
  c_name: "",
  c_address: "",
  c_email: "",
  n_mobile: "9876543210",
  c_detail: "",
  n_anonumous: "0",
  n_user_id: "0",
  n_location: "",
  flag: "0",
};

describe("feedbackopen", () => {
  let server: TestServer;
  let token: string;
  /** The UCI of the complaint reported at each place. */
  const uciAt = new Map<Place, string>();
  // The way back from a UCI to its place, which lets the tests compare readable names. A listed
  // complaint that was not entered here comes out as undefined and fails the comparison.
  const placeOf = new Map<string, Place | "unplaced">();

  async function report(parts: Part[]): Promise<string> {
    const reply = await request(server, "/api/feedback", parts);
    assert.equal(reply.status, 200, reply.text);
    // Turned into text because the list gives "ucid" as text; a number used as a map key would not
    // be found again.
    return String((reply.json as Json).complaint_no);
  }

  // The default headers are built anew at each call, so they carry the value that token holds at
  // that moment. The expiry test relies on this when it replaces the token. The status is left to
  // the caller, since many tests here expect a refusal.
  function open(parts: Part[], headers: Record<string, string> = { "x-access-token": token }) {
    return request(server, "/api/feedbackopen", parts, { headers });
  }

  function at(place: Place, limit?: string): Part[] {
    const [lat, lng] = PLACES[place];
    const parts = [
      { name: "lat", value: String(lat) },
      { name: "long", value: String(lng) },
    ];
    // An undefined limit leaves the part out, while an empty text sends it empty. The limit tests
    // cover both cases and expect the same list.
    return limit === undefined ? parts : [...parts, { name: "limit", value: limit }];
  }

  async function listedFrom(place: Place, limit?: string): Promise<Json[]> {
    const reply = await open(at(place, limit));
    assert.equal(reply.status, 200, reply.text);
    assert.ok(Array.isArray(reply.json), reply.text);
    return reply.json as Json[];
  }

  const places = (list: Json[]) => list.map((item) => placeOf.get(item.ucid as string));

  // The account must exist before the sign-in, and the token from it serves the whole suite. The
  // list tests then find nine complaints: the eight placed ones and one without a position.
  before(async () => {
    server = await startTestServer();
    await addOfficer(server, OFFICER.email, OFFICER.password);
    token = await signIn(server, OFFICER.email, OFFICER.password);
    const photo = await jpeg();
    // Reported in the order of the table, so equal ages never decide an order below.
    for (const place of Object.keys(PLACES) as Place[]) {
      const [lat, lng] = PLACES[place];
      const uci = await report(
        reportParts([{ data: photo, lat: String(lat), lng: String(lng) }], {
          c_detail: `Pothole at ${place}`,
        }),
      );
      uciAt.set(place, uci);
      placeOf.set(uci, place);
    }
    // Complaints that cannot be placed: no photo at all, and a first photo without a position.
    // The first cannot be resolved from the app (it has nothing to show), so it is not listed;
    // the second is, after every placed one.
    await report(reportParts([]));
    const unplaced = await report(
      reportParts([{ data: photo, lat: "", lng: "" }, { data: photo }]),
    );
    // Just the second of the two enters the map. Should the one without photos turn up in a list,
    // it would show as undefined and fail the exact comparison.
    placeOf.set(unplaced, "unplaced");
  });
  after(() => server.stop());

  const orders: { from: Place; expected: Place[] }[] = [
    {
      from: "centre",
      expected: [
        "centre",
        "north500",
        "east1k",
        "guindy",
        "ambattur",
        "tambaram",
        "vellore",
        "madurai",
      ],
    },
    {
      from: "madurai",
      expected: [
        "madurai",
        "vellore",
        "tambaram",
        "guindy",
        "ambattur",
        "centre",
        "north500",
        "east1k",
      ],
    },
    {
      from: "tambaram",
      expected: [
        "tambaram",
        "guindy",
        "ambattur",
        "centre",
        "north500",
        "east1k",
        "vellore",
        "madurai",
      ],
    },
  ];
  // These need all eight places open, so they must stay ahead of the test that resolves north500.
  for (const { from, expected } of orders) {
    it(`lists every placed open complaint nearest first, from ${from}, then the unplaced one`, async () => {
      assert.deepEqual(places(await listedFrom(from)), [...expected, "unplaced"]);
    });
  }

  it("gives each complaint's UCI, reporting time, whole metres, description and position", async () => {
    // This local hides the imported hook of the same name inside the test. The reports were filed
    // during setup, so their times cannot be later than this reading.
    const before = Date.now();
    const [first, second, third] = await listedFrom("centre");
    assert.deepEqual(Object.keys(first).sort(), [
      "c_detail",
      "c_time",
      "n_distance",
      "n_lat_1",
      "n_long_1",
      "ucid",
    ]);
    // The time is compared with itself here and so proves nothing; the pattern and the date check
    // below are what test it.
    assert.deepEqual(first, {
      ucid: uciAt.get("centre"),
      c_time: first.c_time,
      n_distance: 0,
      c_detail: "Pothole at centre",
      n_lat_1: 13.0827,
      n_long_1: 80.2707,
    });
    assert.match(first.c_time as string, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.ok(Date.parse(first.c_time as string) <= before);
    // 0.0045 degrees of latitude, and 0.0093 degrees of longitude at 13 degrees north.
    assert.equal(second.n_distance, 500);
    // One degree is about 111,195 m on a sphere of 6,371 km radius. 0.0045 of latitude gives
    // 500.4, listed as 500. 0.0093 of longitude shrinks by the cosine of 13.08 degrees, 0.974, and
    // gives 1007.3, listed as 1007.
    assert.equal(third.n_distance, 1007);
  });

  it("cuts the description to its first 140 characters, a Tamil letter with its sign counting one", async () => {
    // Each repeat is one visible letter made of two code points, so the text holds 150 letters in
    // 300 UTF-16 units. Cutting by string length would leave 70 letters instead of 140.
    const tamil = "கா".repeat(150);
    const long = "x".repeat(300);
    const photo = await jpeg();
    const ucis = [];
    // Both go to one spot away from the known places, so a limit of 2 returns exactly these. Their
    // distances are equal, and the check below expects them in the order they were reported.
    for (const detail of [tamil, long]) {
      ucis.push(
        await report(
          reportParts([{ data: photo, lat: "20.5", lng: "85.5" }], { c_detail: detail }),
        ),
      );
    }
    try {
      const reply = await open([
        { name: "lat", value: "20.5" },
        { name: "long", value: "85.5" },
        { name: "limit", value: "2" },
      ]);
      const details = (reply.json as Json[]).map((item) => item.c_detail);
      assert.deepEqual(details, ["கா".repeat(140), "x".repeat(140)]);
    } finally {
      // Resolving them takes them off the list again, even when a check above failed. Left open,
      // they would appear as undefined in the later listings and shift their counts.
      for (const uci of ucis) await resolve(uci);
    }
  });

  async function resolve(uci: string): Promise<void> {
    const photo = await jpeg();
    const reply = await request(
      server,
      "/api/feedbackresolve",
      [
        { name: "ucid", value: uci },
        { name: "c_description", value: "Filled" },
        ...photoParts([{ data: photo }, { data: photo }]),
      ],
      { headers: { "x-access-token": token } },
    );
    assert.equal(reply.status, 200, reply.text);
  }

  // The effect outlasts this test: north500 stays resolved for the rest of the suite, and
  // fromMadurai below is written without it. Before this it stood second from the centre, so its
  // absence shows in the first three.
  it("leaves out resolved complaints, also after a second resolution of one", async () => {
    await resolve(uciAt.get("north500") as string);
    await resolve(uciAt.get("north500") as string);
    assert.deepEqual(places(await listedFrom("centre")).slice(0, 3), [
      "centre",
      "east1k",
      "guindy",
    ]);
  });

  // Spaces around the number are ignored, and an empty or absent limit gives all eight that are
  // still open, so the default must not fall below eight.
  const limits: { limit: string | undefined; count: number }[] = [
    { limit: "1", count: 1 },
    { limit: "3", count: 3 },
    { limit: " 2 ", count: 2 },
    { limit: "", count: 8 },
    { limit: undefined, count: 8 },
  ];
  const fromMadurai = [
    "madurai",
    "vellore",
    "tambaram",
    "guindy",
    "ambattur",
    "centre",
    "east1k",
    "unplaced",
  ];
  for (const { limit, count } of limits) {
    it(`answers limit ${JSON.stringify(limit)} with the nearest ${count}`, async () => {
      const list = await listedFrom("madurai", limit);
      assert.equal(list.length, count);
      assert.deepEqual(places(list), fromMadurai.slice(0, count));
    });
  }

  // Eight entries in pages of three: offsets 0 and 3 give full pages, offset 6 gives the last two,
  // and offset 8 gives an empty list with status 200 rather than an error.
  const pages: { offset: string; limit: string; expected: string[] }[] = [
    { offset: "0", limit: "3", expected: fromMadurai.slice(0, 3) },
    { offset: "3", limit: "3", expected: fromMadurai.slice(3, 6) },
    { offset: "6", limit: "3", expected: fromMadurai.slice(6) },
    { offset: "8", limit: "3", expected: [] },
  ];
  for (const { offset, limit, expected } of pages) {
    it(`pages on: offset ${offset}, limit ${limit} gives the next ones, unplaced last`, async () => {
      const reply = await open([...at("madurai", limit), { name: "offset", value: offset }]);
      assert.equal(reply.status, 200, reply.text);
      assert.deepEqual(places(reply.json as Json[]), expected);
    });
  }

  it("gives an unplaced complaint no distance and empty positions", async () => {
    const list = await listedFrom("centre");
    const last = list[list.length - 1];
    assert.equal(placeOf.get(last.ucid as string), "unplaced");
    // The key itself must be absent, not merely undefined or empty, whereas the two positions are
    // present as empty texts.
    assert.equal("n_distance" in last, false);
    assert.equal(last.n_lat_1, "");
    assert.equal(last.n_long_1, "");
  });

  // Each form breaks one rule, and the pattern demands the quoted part name in the message. The
  // number cases sit just outside their range, such as 91 for a latitude or -181 for a longitude.
  // The table is built while the suite is being declared, so it may use at() but nothing that
  // setup fills in.
  const badForms: { label: string; parts: Part[]; names: RegExp }[] = [
    { label: "no position", parts: [], names: /"lat"/ },
    {
      label: "empty lat and long",
      parts: at("centre").map((p) => ({ ...p, value: "" })),
      names: /"lat" and "long"/,
    },
    {
      label: "an empty long",
      parts: [
        { name: "lat", value: "13" },
        { name: "long", value: "" },
      ],
      names: /"lat" and "long"/,
    },
    {
      label: "a latitude past 90",
      parts: [
        { name: "lat", value: "91" },
        { name: "long", value: "80" },
      ],
      names: /"lat"/,
    },
    {
      label: "a longitude past 180",
      parts: [
        { name: "lat", value: "13" },
        { name: "long", value: "-181" },
      ],
      names: /"long"/,
    },
    {
      label: "a latitude that is not a number",
      parts: [
        { name: "lat", value: "north" },
        { name: "long", value: "80" },
      ],
      names: /"lat"/,
    },
    { label: "a limit of 0", parts: at("centre", "0"), names: /"limit"/ },
    { label: "a negative limit", parts: at("centre", "-5"), names: /"limit"/ },
    { label: "a limit that is not whole", parts: at("centre", "2.5"), names: /"limit"/ },
    {
      label: "a negative offset",
      parts: [...at("centre"), { name: "offset", value: "-1" }],
      names: /"offset"/,
    },
    {
      label: "an offset past the longest list",
      parts: [...at("centre"), { name: "offset", value: "10001" }],
      names: /"offset"/,
    },
    {
      label: "a part it does not take",
      parts: [...at("centre"), { name: "ucid", value: "1" }],
      names: /"ucid"/,
    },
  ];
  for (const { label, parts, names } of badForms) {
    it(`refuses ${label} with 400 and an err that names the part`, async () => {
      const reply = await open(parts);
      assert.equal(reply.status, 400, reply.text);
      const body = reply.json as Json;
      // The error must stand alone, with no list or other field beside it.
      assert.deepEqual(Object.keys(body), ["err"]);
      assert.match(body.err as string, names);
    });
  }

  const tokens: { label: string; headers: () => Record<string, string> }[] = [
    { label: "no token", headers: () => ({}) },
    { label: "an empty token", headers: () => ({ "x-access-token": "" }) },
    { label: "a made-up token", headers: () => ({ "x-access-token": "A".repeat(43) }) },
  ];
  for (const { label, headers } of tokens) {
    it(`refuses ${label} with exactly Unauthorized!, before it reads the form`, async () => {
      // A bad form too: the token is checked first, as for the lookup.
      const reply = await open([{ name: "lat", value: "north" }], headers());
      assert.equal(reply.status, 401);
      assert.deepEqual(reply.json, UNAUTHORIZED);
    });
  }

  it("refuses an expired token with exactly Unauthorized!", async () => {
    const fresh = await signIn(server, OFFICER.email, OFFICER.password);
    // Moves the server's clock twelve hours and one minute on, past the life of the token just
    // issued. The suite's shared token is older still, so it has expired too.
    server.advance(12 * 3600 * 1000 + 60_000);
    try {
      const reply = await open(at("centre"), { "x-access-token": fresh });
      assert.equal(reply.status, 401);
      assert.deepEqual(reply.json, UNAUTHORIZED);
    } finally {
      // The clock is not moved back, so without a new sign-in any later test using the shared
      // token would be refused with 401.
      token = await signIn(server, OFFICER.email, OFFICER.password);
    }
  });
});

describe("the open-complaint index", () => {
  // Collects each location handed out, so that one hook can remove them all at the end, also after
  // a failed test.
  const places: FreshLocation[] = [];
  after(() => {
    for (const place of places) place.remove();
  });

  function freshStore(): Promise<ComplaintStore> {
    const place = freshLocation();
    places.push(place);
    return openComplaintStore(place);
  }

  function add(store: ComplaintStore, lat: number | null, lng: number | null): Promise<number> {
    // A random name keeps the files of complaints in one store apart. Only the name is passed; no
    // picture is written here.
    const file = `${Math.random().toString(36).slice(2)}.jpg`;
    return store.addComplaint({
      fields: FIELDS,
      photos: [{ n: 1, file, lat, lng }],
      now: 0,
      idempotency: null,
    });
  }

  // Order lists indexes into points, nearest first. Across the antimeridian the distances are
  // 0.13, 0.17 and 0.27 degrees, though plain subtraction would put the first point 359.87 away.
  // Near the pole, the point at longitude 180 is 150 degrees of longitude off but only about 0.15
  // degrees of arc. In the last case the start lies exactly opposite the centre of Chennai used
  // above, so the second point is almost half the globe away and must still be found.
  const geometry: {
    label: string;
    points: [number, number][];
    from: [number, number];
    limit?: number;
    order: number[];
  }[] = [
    {
      label: "across the antimeridian",
      points: [
        [0, 179.9],
        [0, -179.8],
        [0, -179.7],
      ],
      from: [0, -179.97],
      // Two asked: the nearest lies across the line, the next two on this side of it.
      limit: 2,
      order: [0, 1],
    },
    {
      label: "over the north pole",
      points: [
        [89.9, 0],
        [89.9, 180],
        [80, 0],
      ],
      from: [89.95, 30],
      order: [0, 1, 2],
    },
    {
      label: "at the far side of the earth",
      points: [
        [-13, -100],
        [13, 80],
      ],
      from: [-13.0827, -99.7293],
      order: [0, 1],
    },
  ];
  for (const { label, points, from, limit, order } of geometry) {
    it(`finds the nearest ${label}`, async () => {
      const store = await freshStore();
      const ids: string[] = [];
      // Added one after another, so the position in ids matches the index in points. The ids
      // become text because the found items carry theirs as text.
      for (const [lat, lng] of points) ids.push(String(await add(store, lat, lng)));
      const found = await store.openComplaints(from[0], from[1], 0, limit ?? 10);
      assert.deepEqual(
        found.map((item) => item.ucid),
        order.map((i) => ids[i]),
      );
      await store.close();
    });
  }

  it("answers at most 100 when asked for more", async () => {
    const server = await startTestServer();
    try {
      await addOfficer(server, OFFICER.email, OFFICER.password);
      const token = await signIn(server, OFFICER.email, OFFICER.password);
      const store = await openComplaintStore(server);
      // Puts 105 complaints directly into the server's own store, 0.001 degrees of latitude apart.
      // With more than 100 open, the cap and not the supply decides the length. The second store
      // is closed before the request goes out.
      for (let i = 0; i < 105; i += 1) await add(store, 13 + i / 1000, 80);
      await store.close();
      const reply = await request(
        server,
        "/api/feedbackopen",
        [
          { name: "lat", value: "13" },
          { name: "long", value: "80" },
          { name: "limit", value: "500" },
        ],
        { headers: { "x-access-token": token } },
      );
      assert.equal(reply.status, 200, reply.text);
      // A limit of 500 is shortened to 100 with status 200, unlike a limit of 0, which is refused.
      assert.equal((reply.json as Json[]).length, 100);
    } finally {
      await server.stop();
    }
  });
});
