/*
 * The suite drives the complaint details form from outside: it opens the form above the issue
 * menu, types into rows found by their placeholders and presses the report button. A press runs
 * the phone and e-mail checks, then the location gate, then the upload. The fake ports hold each
 * request until the test resolves or rejects it, so a test has to answer them in that order. What
 * reached the service, the route on top, the draft and the rows' values are then compared with
 * what the citizen should see.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { Switch } from "react-native";

import type { AppNavigation } from "../../../app/navigation";
import { ServiceError } from "../../../service/errors";
import { loginRequest } from "../../../store/actions";
import { AppStrings } from "../../../strings/AppStrings";
import type { PhotoSlot } from "../../../types/PhotoSlot";
import { draftOf } from "../../draft";
import { makePhotoSlot } from "../../../../test/builders";
import { makeFakePorts, type FakePorts } from "../../../../test/fakePorts";
import { busyOverlays, passGate } from "../../../../test/screenGate";
import { renderWithProviders } from "../../../../test/renderWithProviders";

/** Queries that reach the screen beneath an overlay a test has left up. */
const UNDER_OVERLAY = { includeHiddenElements: true };

// The issue menu stands in as a label, so its own start-up asks the fakes nothing.
jest.mock("../../Pothole", () => {
  // Jest moves this mock above the imports, so the factory loads React and React Native itself
  // instead of using the file's imported names.
  const { createElement } = jest.requireActual<typeof import("react")>("react");
  const { Text } = jest.requireActual<typeof import("react-native")>("react-native");
  return { Pothole: () => createElement(Text, null, "issue menu") };
});

/**
 * The messages are written out rather than taken from the app's strings, so a changed wording in
 * the app makes these tests fail.
 */
const NO_PHONE = "Please enter Phone Number First";
const BAD_PHONE = "Please enter valid phone number";
const BAD_EMAIL = "Please enter valid email address";
const THANKS =
  "Thanks for reporting this issue. We will get back with the solution of reported issue on your Phone Number";
const PHONE = "9876543210";
const EMAIL = "citizen@mail.example.in";
const BASE = { latitude: 13.0827, longitude: 80.2707 };

/**
 * The keys are the report's field names and the values the rows' English placeholders. Tests that
 * loop over this table cover the six text rows; the WhatsApp switch has to be checked separately.
 */
const ROWS = {
  name: "Enter Name",
  email: "Enter Email",
  phone: "Enter Phone No.",
  address: "Enter Address",
  desc: "Enter detailed issue description",
  location: "Enter Issue location details to reach back to issue location",
} as const;

const PHOTOS: PhotoSlot[] = [makePhotoSlot({ id: 1 }), makePhotoSlot({ id: 3, lat: 13.083 })];

/**
 * An empty async act lets promises that are already settled run their callbacks and applies the
 * state changes they cause. It does not advance the fake clock.
 */
const flush = () => act(async () => {});

/**
 * The form is reached from the issue menu, so the stack is menu, then form, and going back has
 * somewhere to go. The default applies when no argument is given: two photos and an empty number.
 */
async function openForm(params: object | undefined = { images: PHOTOS, number: "" }) {
  const view = renderWithProviders({ route: "Pothole" });
  act(() => view.navigationRef.navigate("Login", params));
  await flush();
  // A function rather than a value, because the route on top has to be read after each navigation.
  const top = () => {
    const state = view.navigationRef.getRootState();
    const route = state?.routes[state.index];
    return [route?.name, route?.params];
  };
  return { ...view, top };
}

/**
 * Gives the value the form hands to the input, which is the text after any cutting, not the text
 * that was typed.
 */
const valueOf = (row: keyof typeof ROWS) =>
  screen.getByPlaceholderText(ROWS[row], UNDER_OVERLAY).props.value;
const type = (row: keyof typeof ROWS, text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText(ROWS[row], UNDER_OVERLAY), text);
/**
 * Unlike the row helpers, this one does not look beneath an overlay, so use it only while none
 * hides the form.
 */
const whatsapp = () => screen.getByRole("switch", { name: "Connect on WhatsApp" });
const pressReport = () => fireEvent.press(screen.getByLabelText("Report", UNDER_OVERLAY));

describe("complaint details form", () => {
  beforeEach(() => jest.useFakeTimers());
  // The language is shared by the whole module, so a test that switched it would otherwise change
  // the texts the next one sees.
  afterEach(() => {
    AppStrings.setLanguage("en-US");
    jest.useRealTimers();
  });

  it.each([
    ["a number", PHONE, PHONE],
    ["an empty number", "", ""],
    ["no number", undefined, ""],
  ])(
    "with %s from the capture screen fills the phone row with %j",
    async (_case, number, shown) => {
      await openForm({ images: PHOTOS, number });
      expect(valueOf("phone")).toBe(shown);
    },
  );

  it("bounds every row, so that no text is too long for the service", async () => {
    await openForm();
    // The phone row stops the typing itself; the text rows take a change and cut it, saying so.
    expect(screen.getByPlaceholderText(ROWS.phone).props.maxLength).toBe(10);
    const texts = ["name", "email", "address", "desc", "location"] as const;
    // 6000 characters exceed the largest limit, 4000, so each of these rows has to cut its text
    // for the lengths to match.
    const limits = Object.fromEntries(
      texts.map((row) => {
        type(row, "x".repeat(6000));
        return [row, valueOf(row).length];
      }),
    );
    expect(limits).toEqual({ name: 100, email: 254, address: 500, desc: 4000, location: 1000 });
  });

  it("builds its placeholders the same way in both languages", async () => {
    // Set before the form opens, so that its first drawing already uses the other language.
    AppStrings.setLanguage("tm");
    await openForm();
    for (const placeholder of Object.values(ROWS)) {
      expect(screen.getByPlaceholderText(placeholder)).toBeTruthy();
    }
  });

  describe("checks", () => {
    // The first case has both fields wrong and expects the phone's message alone, since the phone
    // is checked first. Ten blanks and "1e99999999" are ten characters long and JavaScript
    // converts both to a number, so neither a length test nor a numeric conversion would refuse
    // them. Where the e-mail's message is expected, the phone number has passed.
    it.each([
      ["", "not an address", NO_PHONE],
      ["12345", EMAIL, BAD_PHONE],
      ["12345abcde", EMAIL, BAD_PHONE],
      [" ".repeat(10), EMAIL, BAD_PHONE],
      ["1e99999999", EMAIL, BAD_PHONE],
      [PHONE, "citizen@mail.info", BAD_EMAIL],
      [PHONE, "", BAD_EMAIL],
      // A number the capture screen read from the device, with its country code, passes.
      ["+919876543210", "", BAD_EMAIL],
    ])("phone %j with e-mail %j shows only %j", async (phone, email, text) => {
      const { ports } = await openForm();
      type("phone", phone);
      type("email", email);
      pressReport();
      expect(screen.getByLabelText("Message")).toHaveTextContent(text);
      // No position was asked for, so the checks stopped the report before the location gate
      // began.
      expect(ports.position.fixes.count).toBe(0);
    });
  });

  it("ignores the report button while an upload is under way", async () => {
    const { ports, store } = await openForm();
    const fail = jest.fn();
    // The upload is started through the store, not the form, so it is the store's loading flag
    // that has to hold the button back.
    act(() => {
      store.dispatch(
        loginRequest(
          "",
          "",
          PHONE,
          "",
          "",
          "",
          [],
          {} as AppNavigation,
          fail,
          false,
          undefined,
          jest.fn(),
        ),
      );
    });
    type("phone", PHONE);
    type("email", EMAIL);
    pressReport();
    expect(ports.position.fixes.count).toBe(0);
    // The rows are valid and no message appears: the press is dropped without a word, not refused
    // by a check.
    expect(screen.queryByLabelText("Message")).toBeNull();

    await act(async () => ports.service.feedbacks.rejectNext(new Error("Network Error")));
    expect(fail).toHaveBeenCalledWith("Network Error", "saved");
    // The failed upload has lowered the flag, so the same press now gets as far as asking for a
    // position.
    pressReport();
    expect(ports.position.fixes.count).toBe(1);
  });

  it("sends every field with the photos, then comes back empty with the photos still attached", async () => {
    const { ports, navigationRef, top } = await openForm({ images: PHOTOS, number: PHONE });
    type("name", "Kavitha");
    type("email", EMAIL);
    type("address", "12 Anna Salai");
    type("desc", "Deep pothole in the left lane");
    type("location", "Opposite the bus stand");
    fireEvent(whatsapp(), "valueChange", true);
    pressReport();
    expect(busyOverlays()).toBe(1);
    // A failed road check does not stop the report. Its message travels beside the report and
    // turns up as `msg` on the confirmation's route.
    await passGate(ports, { status: "failed", message: "Not a departmental road" });
    expect(ports.service.feedbacks.next().args[0]).toEqual({
      name: "Kavitha",
      email: EMAIL,
      phone: PHONE,
      address: "12 Anna Salai",
      location: "Opposite the bus stand",
      desc: "Deep pothole in the left lane",
      images: PHOTOS,
      Switch: true,
    });

    await act(async () => ports.service.feedbacks.resolveNext({ complaint_no: "R-17" }));
    expect(top()).toEqual(["Location", { id: "R-17", msg: "Not a departmental road" }]);
    act(() => navigationRef.goBack());
    expect(top()[0]).toBe("Login");
    // The phone row is empty too, although the route still carries the number: it is copied in
    // when the form is first shown, not on coming back.
    for (const row of Object.keys(ROWS) as (keyof typeof ROWS)[]) expect(valueOf(row)).toBe("");
    expect(whatsapp().props.value).toBe(false);
    expect(busyOverlays()).toBe(0);

    // An untouched row goes out as an empty text; the photos go out again.
    type("phone", PHONE);
    type("email", EMAIL);
    pressReport();
    await passGate(ports);
    expect(ports.service.feedbacks.next().args[0]).toMatchObject({
      name: "",
      location: "",
      images: PHOTOS,
      Switch: false,
    });
    // The photos are the same, the report is not: it has a key of its own.
    const [first, second] = ports.service.feedbacks.calls.map((call) => call.args[2]);
    expect(second).not.toBe(first);
  });

  it("sends the form again under the same key after a failure, and under a new one once changed", async () => {
    const { ports } = await openForm({ images: PHOTOS, number: PHONE });
    type("email", EMAIL);
    // The service answered without storing: the changed form replaces the earlier one.
    const busy = new ServiceError("status", "The service answered with status 503", {
      status: 503,
    });
    // A repeated send passes the location gate again, so each try has to answer it before the
    // upload can be rejected.
    const sendAndFail = async () => {
      pressReport();
      await passGate(ports);
      await act(async () => ports.service.feedbacks.rejectNext(busy));
      await act(async () => jest.advanceTimersByTime(2000));
    };
    await sendAndFail();
    await sendAndFail();
    type("desc", "Deeper now");
    await sendAndFail();
    const [first, again, changed] = ports.service.feedbacks.calls.map((call) => call.args[2]);
    expect(again).toBe(first);
    expect(changed).not.toBe(first);
    // Three sends make only two keys: the second send carries an unchanged report and reuses the
    // first key, and the edited description needs a new one.
    expect(ports.randomKey.made).toEqual([first, changed]);
    // Only the changed report is still kept on the phone. If the first entry stayed, the complaint
    // could go out twice.
    expect([...ports.outboxStorage.kept.keys()]).toEqual([changed]);
  });

  it("keeps its tries' keys in the draft, and after a restart a changed form corrects the earlier run's", async () => {
    // The ports are made here because the draft must hold the earlier key before the form is
    // shown; the form takes over carried keys at that moment.
    const ports = makeFakePorts();
    // What the capture screen does on a restart: the earlier run's draft becomes this run's.
    const earlier = { type: "pothole", phone: PHONE, slots: [], keys: [], formKeys: ["earlier"] };
    draftOf(ports).update(earlier);
    const view = renderWithProviders({ route: "Pothole", ports });
    act(() => view.navigationRef.navigate("Login", { images: PHOTOS, number: PHONE }));
    await flush();
    type("email", EMAIL);
    pressReport();
    await passGate(ports);
    await act(async () => ports.service.feedbacks.rejectNext(new Error("Network Error")));
    const [key] = ports.service.feedbacks.calls.map((call) => call.args[2]);
    expect(key).not.toBe("earlier");
    // The carried key stays first and this run's key is added after it, so another restart would
    // still know both tries.
    expect(draftOf(ports).current()?.formKeys).toEqual(["earlier", key]);
  });

  it.each([
    [
      "the upload fails",
      async (p: FakePorts) => {
        await passGate(p);
        await act(async () => p.service.feedbacks.rejectNext(new Error("Network Error")));
      },
      "Network Error\nYour report is saved on this phone and will be sent when you are online.",
    ],
    [
      "no position can be had for the gate",
      async (p: FakePorts) => {
        // The first step of the gate is rejected, so the form fails without any upload having
        // begun.
        await act(async () => p.position.fixes.rejectNext(new Error("timeout")));
      },
      "Could not get your location. Please try again.",
    ],
  ])("when %s, lowers the overlay, says so and keeps the fields", async (_case, failIt, text) => {
    const { ports } = await openForm();
    type("phone", PHONE);
    type("email", EMAIL);
    type("name", "Kavitha");
    pressReport();
    await failIt(ports);
    // That the report waits on the phone stays up until closed; the rest is a passing message.
    if (text.includes("saved on this phone")) expect(ports.alerts.texts).toEqual([text]);
    else expect(screen.getByLabelText("Message")).toHaveTextContent(text);
    expect(busyOverlays()).toBe(0);
    expect([valueOf("phone"), valueOf("email"), valueOf("name")]).toEqual([
      PHONE,
      EMAIL,
      "Kavitha",
    ]);
  });

  // In the last case the text is 3999 + 2 + 1 = 4002 units long. A cut at exactly 4000 would keep
  // half of the emoji, so the whole pair is dropped and 3999 units remain.
  it.each([
    ["far below the limit", "a".repeat(100), "a".repeat(100), undefined],
    ["near the limit", "a".repeat(3600), "a".repeat(3600), "3600 of 4000 characters"],
    [
      "pasted past the limit",
      "a".repeat(5000),
      "a".repeat(4000),
      "Only the first 4000 characters were kept.",
    ],
    // A character of two units is not split at the limit.
    [
      "past the limit at a pair",
      `${"a".repeat(3999)}😀b`,
      "a".repeat(3999),
      "Only the first 4000 characters were kept.",
    ],
  ])(
    "a description %s is counted, and never cut without a word",
    async (_case, typed, kept, says) => {
      await openForm();
      type("desc", typed);
      expect(valueOf("desc")).toBe(kept);
      if (says === undefined) {
        // Well below the limit no count is shown at all.
        expect(screen.queryByText(/characters/, UNDER_OVERLAY)).toBeNull();
      } else {
        expect(screen.getByText(says, UNDER_OVERLAY)).toBeTruthy();
      }
    },
  );

  it("outside the country thanks the citizen, sends nothing and shows the menu again", async () => {
    const { ports, store, top } = await openForm();
    type("phone", PHONE);
    type("email", EMAIL);
    pressReport();
    // The two answers are given in separate steps because the country can be looked up only once
    // there is a position.
    await act(async () => ports.position.fixes.resolveNext(BASE));
    await act(async () => ports.geocoder.lookups.resolveNext([{ country: "india" }]));
    expect(ports.alerts.shown).toEqual([{ kind: "message", message: THANKS }]);
    // The gate ends at the country: neither the road check nor the upload is asked for.
    expect(ports.service.validateLocations.count).toBe(0);
    expect(ports.service.feedbacks.count).toBe(0);
    expect(store.getState().LoginReducer.loading).toBe(false);
    expect(top()[0]).toBe("Pothole");
  });

  it("keeps the WhatsApp switch's knob white when it is on, on the web too", async () => {
    await openForm();
    // The knob's colours are read only after the switch is on, the state in which the web uses its
    // separate property.
    fireEvent(whatsapp(), "valueChange", true);
    // The phones read `thumbTintColor`; react-native-web reads `activeThumbColor` while on.
    expect(whatsapp().props).toMatchObject({
      value: true,
      thumbTintColor: "#FFFFFF",
      activeThumbColor: "#FFFFFF",
    });
  });

  it("is one switch to a screen reader: it gives the switch no role of its own", async () => {
    await openForm();
    expect(screen.getAllByRole("switch", { name: "Connect on WhatsApp" })).toHaveLength(1);
    // The switch brings its role itself; react-native-web puts one given beside it on the
    // switch's frame as well, so the browser shows two switches of the same name.
    expect(screen.UNSAFE_getByType(Switch).props.accessibilityRole).toBeUndefined();
  });

  it("the back control goes back", async () => {
    const { navigationRef } = await openForm();
    fireEvent.press(screen.getByRole("button", { name: "Back" }));
    // The form has left the stack; a second menu pushed on top would give three routes here.
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(["Pothole"]);
  });
});
