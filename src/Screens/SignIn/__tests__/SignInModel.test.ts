/*
 * Runs the sign-in model without a screen, on fake ports, and reads its state, the calls to the
 * service, the store's contents and the captured log. The cases follow a sign-in in order: local
 * checks, refusals, failures of the service or the store, a screen that has gone, and the device
 * token kept per officer. Where a test sets the service's answer beforehand it can await the whole
 * sign-in. Where it does not, it starts the sign-in, lets the store's read settle, and only then
 * looks at or answers the request.
 */
import { makeFakePorts } from "../../../../test/fakePorts";
import type { AppNavigation } from "../../../app/navigation";
import { withFakeTimersAndLog } from "../../../../test/logCapture";
import { ServiceError } from "../../../service/errors";
import type { JsonValue } from "../../../service/types";
import { SignInModel } from "../SignInModel";

const EMAIL = "officer@tnhighways.in";
const PASSWORD = "s3cret-pass";
const TOKEN = "tok-9f8e7d6c5b4a";

// Failing paths never navigate; the success path is covered with the real stack.
const unusedNavigation = {} as AppNavigation;

/**
 * The draw callback does nothing, as these tests read `model.state` directly. The defaults pass
 * the local checks, so a test names only the field it wants to spoil.
 */
function setup(name = EMAIL, phone = PASSWORD) {
  const ports = makeFakePorts();
  const model = new SignInModel(ports, unusedNavigation, () => {});
  model.setName(name);
  model.setPhone(phone);
  return { ports, model };
}

/**
 * Stands at file level so that it covers every group, and before the `beforeEach` below, because
 * setting the system time needs the fake timers in place.
 */
const logged = withFakeTimersAndLog();

/** Lets the store's answers (the kept device tokens are read first) come in. */
async function settle(): Promise<void> {
  // Promise callbacks run without the fake clock being advanced, whereas a wait on a timer would
  // hang here. Ten turns are a generous bound, not an exact count of the awaits in the sign-in.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

// Tuesday 4 June 2024, 14:07:09 local time.
beforeEach(() => jest.setSystemTime(new Date(2024, 5, 4, 14, 7, 9)));

describe("local checks", () => {
  // The address is checked before the password, so two empty fields give the address message. The
  // trailing blank is refused because the address is not trimmed.
  it.each([
    ["both fields are empty", "", "", "Please enter valid email address"],
    ["the address ends with a blank", `${EMAIL} `, PASSWORD, "Please enter valid email address"],
    ["40 letters without an at sign", "a".repeat(40), PASSWORD, "Please enter valid email address"],
    ["the password is empty", EMAIL, "", "Please enter password first"],
  ])("when %s it shows the message and sends nothing", async (_case, name, phone, message) => {
    const { ports, model } = setup(name, phone);
    await model.onLogin();
    expect(model.state).toMatchObject({ message, error: true, loading: false });
    expect(ports.service.signIns.count).toBe(0);
  });

  it("sends a password of blanks unchanged, with the key made from the address and the clock", async () => {
    const { ports, model } = setup(EMAIL, "   ");
    // Not awaited: no answer has been set, so the promise stays pending while the request is
    // inspected.
    void model.onLogin();
    expect(model.state.loading).toBe(true);
    await settle();
    // Exactly three arguments, as no device token is kept. The key's text ends in 020709 for
    // 14:07:09, so its hour runs on the twelve-hour clock.
    expect(ports.service.signIns.next().args).toEqual([
      EMAIL,
      "   ",
      Buffer.from(`${EMAIL}_202407Tu020709`, "utf8").toString("base64"),
    ]);
  });

  // The second call comes before the first has reached the service. It returns at once because
  // `loading` was set before the first await.
  it("sends one sign-in at a time", async () => {
    const { ports, model } = setup();
    void model.onLogin();
    void model.onLogin();
    await settle();
    expect(ports.service.signIns.count).toBe(1);
  });
});

describe("refused sign-in", () => {
  // Only the first element of a list counts: in the last case a usable record in second place is
  // ignored. Id 0 and the empty id are refused, while 7 is accepted elsewhere in these tests.
  it.each<[string, JsonValue]>([
    ["an empty list", []],
    ["a reply that is not a list", { id: 7, accessToken: TOKEN }],
    ["a first element without id", [{ accessToken: TOKEN }]],
    ["an empty id", [{ id: "", accessToken: TOKEN }]],
    ["id 0", [{ id: 0, accessToken: TOKEN }]],
    ["a usable id without an access token", [{ id: 7 }]],
    ["a first element that is not a record", [null, { id: 7, accessToken: TOKEN }]],
  ])("%s gives the refusal and stores nothing", async (_case, reply) => {
    const { ports, model } = setup();
    ports.service.signIns.answerWith(reply);
    await model.onLogin();
    // The typed address and password stay in the state, so the officer can correct them and try
    // again.
    expect(model.state).toMatchObject({
      message: "Invalid password or email",
      error: true,
      loading: false,
      name: EMAIL,
      phone: PASSWORD,
    });
    expect(ports.secureStore.writes.count).toBe(0);
  });
});

describe("failures", () => {
  // Neither kind is "throttled", the one kind whose own text is shown, so both end in the general
  // network message.
  it.each([
    ["a transport failure", new ServiceError("transport", "Network request failed")],
    ["a reply that is not JSON", new ServiceError("parse", "The reply to auth/signin is not JSON")],
  ])("%s shows the network message and is logged under error", async (_case, failure) => {
    const { ports, model } = setup();
    // Passed as a function so that the rejected promise is made only when the service is called,
    // and never stands unhandled before that.
    ports.service.signIns.answerWith(() => Promise.reject(failure));
    await model.onLogin();
    expect(model.state).toMatchObject({ message: "Network error", error: true, loading: false });
    // The one-element array also proves that the failure is logged exactly once.
    expect(logged).toEqual([expect.objectContaining({ level: "error", tag: "error" })]);
    expect(JSON.stringify(logged)).not.toContain(PASSWORD);
  });

  // With "Id" the first write fails; with "token" the id has already been stored when the second
  // one fails. Both must end alike for the officer.
  it.each([
    ["the id", "Id"],
    ["the token", "token"],
  ])(
    "a failure to store %s shows the network message and never logs a secret",
    async (_case, failingKey) => {
      const { ports, model } = setup();
      ports.service.signIns.answerWith([{ id: 7, accessToken: TOKEN }]);
      // A store whose failure text quotes what it was given, the worst case for the log.
      ports.secureStore.writes.answerWith((key, value) => {
        // Any other key returns normally, so the sign-in gets as far as the write under test. When
        // the token's write fails, the quoted text reaches the log as "cannot keep *** for ***".
        if (key === failingKey) throw new Error(`cannot keep ${value} for ${PASSWORD}`);
      });
      await model.onLogin();
      expect(model.state).toMatchObject({ message: "Network error", error: true, loading: false });
      expect(logged).toEqual([expect.objectContaining({ level: "error", tag: "error" })]);
      const text = JSON.stringify(logged);
      expect(text).not.toContain(TOKEN);
      expect(text).not.toContain(PASSWORD);
    },
  );

  it("does not write the token when the id could not be stored", async () => {
    const { ports, model } = setup();
    ports.service.signIns.answerWith([{ id: 7, accessToken: TOKEN }]);
    // Every write fails here, and the attempted one is still recorded. A list of just "Id"
    // therefore shows that the token's write was never begun.
    ports.secureStore.writes.failWith(new Error("keystore locked"));
    await model.onLogin();
    expect(ports.secureStore.writes.calls.map((call) => call.args[0])).toEqual(["Id"]);
  });
});

describe("after the screen has gone", () => {
  it("a late refusal no longer reaches the screen", async () => {
    const ports = makeFakePorts();
    const update = jest.fn();
    const model = new SignInModel(ports, unusedNavigation, update);
    model.setName(EMAIL);
    model.setPhone(PASSWORD);
    const running = model.onLogin();
    // Brings the request to the service before the model is disposed; otherwise there would be
    // nothing to answer late.
    await settle();
    model.dispose();
    // Forgets the draws made by typing and by `loading`, so that only those after the disposal are
    // counted.
    update.mockClear();
    ports.service.signIns.resolveNext([]);
    await running;
    // Runs past the message's two seconds, so a hiding timer that still drew would be caught too.
    jest.advanceTimersByTime(2000);
    expect(update).not.toHaveBeenCalled();
  });
});

describe("the device token", () => {
  const DEVICE = "dev-4b3a2c1d0e9f";

  it("goes with the sign-in of its own officer only, and the new one is kept in the protected store", async () => {
    const ports = makeFakePorts();
    ports.secureStore.data.set(
      "devicetokens",
      JSON.stringify({ [EMAIL]: DEVICE, "other@tnhighways.in": "dev-other" }),
    );
    ports.service.signIns.answerWith([{ id: 7, accessToken: TOKEN, deviceToken: "dev-new" }]);
    // This sign-in succeeds and opens the next screen, so it needs a navigation with methods,
    // unlike the empty one used elsewhere.
    const navigation = { getState: () => undefined, dispatch: jest.fn() };
    const signedIn = new SignInModel(ports, navigation as unknown as AppNavigation, () => {});
    // Tokens are kept under the lower-cased address, so typing it in capitals must still find the
    // officer's own.
    signedIn.setName(EMAIL.toUpperCase());
    signedIn.setPhone(PASSWORD);
    await signedIn.onLogin();
    expect(ports.service.signIns.calls[0].args[3]).toBe(DEVICE);
    // The officer's old token is replaced under the same lower-cased address, and the other
    // officer's entry is carried over untouched.
    expect(JSON.parse(ports.secureStore.data.get("devicetokens") ?? "{}")).toEqual({
      "other@tnhighways.in": "dev-other",
      [EMAIL]: "dev-new",
    });
    // Only the protected store holds it, and no log.
    expect(ports.keyValueStore.data.size).toBe(0);
    expect(JSON.stringify(logged)).not.toContain(DEVICE);
    expect(JSON.stringify(logged)).not.toContain("dev-new");
  });

  // Text that is not JSON is treated as no tokens at all, so the sign-in still goes out.
  it.each([
    ["none is kept", undefined],
    ["another officer's is kept", JSON.stringify({ "other@tnhighways.in": DEVICE })],
    ["what is kept cannot be read", "not json"],
  ])("is left out when %s", async (_case, kept) => {
    const { ports, model } = setup();
    if (kept !== undefined) ports.secureStore.data.set("devicetokens", kept);
    ports.service.signIns.answerWith([]);
    await model.onLogin();
    // The argument is omitted altogether; passing `undefined` as a fourth one would make the
    // length 4.
    expect(ports.service.signIns.calls[0].args).toHaveLength(3);
  });

  it("is blanked out of a throttled sign-in's logged failure", async () => {
    const { ports, model } = setup();
    ports.secureStore.data.set("devicetokens", JSON.stringify({ [EMAIL]: DEVICE }));
    // A plain `Error` is not a `ServiceError`, so it takes the general failure path: the network
    // message is shown, and the log text has the device token blanked along with the password and
    // the key.
    ports.service.signIns.answerWith(() => {
      throw new Error(`refused ${DEVICE}`);
    });
    await model.onLogin();
    expect(model.state.message).toBe("Network error");
    expect(JSON.stringify(logged)).not.toContain(DEVICE);
  });
});
