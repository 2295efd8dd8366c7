import { act, fireEvent, screen } from "@testing-library/react-native";

import type { OS } from "../../../device/deviceInfo/types";
import type { PositionFix } from "../../../device/position/types";
import { calculateDistance } from "../../../location";
import { CAPTURE_RULES, type CaptureRules } from "../../../types/captureRules";
import { emptySlots, type PhotoSlot } from "../../../types/PhotoSlot";
import { ServiceError } from "../../../service/errors";
import { Outbox } from "../../../store/outbox";
import { DRAFT_SAVE_DELAY_MS, ReportDraft } from "../../draft";
import { withFakeTimersAndLog } from "../../../../test/logCapture";
import { makeFakePorts, type FakePorts } from "../../../../test/fakePorts";
import { busyOverlays, passGate } from "../../../../test/screenGate";
import { renderWithProviders } from "../../../../test/renderWithProviders";

/** Queries that reach the screen beneath an overlay a test has left up. */
const UNDER_OVERLAY = { includeHiddenElements: true };

// The issue menu stands in as a label, so its own start-up asks the fakes nothing.
jest.mock("../../Pothole", () => {
  const { createElement } = jest.requireActual<typeof import("react")>("react");
  const { Text } = jest.requireActual<typeof import("react-native")>("react-native");
  return { Pothole: () => createElement(Text, null, "issue menu") };
});

// The capture rules the screen reads; a test may hand it others (another slot count, say).
let mockRules: CaptureRules | undefined;
jest.mock("../../../types/captureRules", () => {
  const actual = jest.requireActual<typeof import("../../../types/captureRules")>(
    "../../../types/captureRules",
  );
  // Defined, not spread: a spread would read the rules once, when the mock is made.
  return Object.defineProperty({ ...actual }, "CAPTURE_RULES", {
    get: () => mockRules ?? actual.CAPTURE_RULES,
  });
});

const NO_LOCATION = "Please give us location permission first";
const TOO_FAR =
  "The distance between two camera clicked images is more then 20 meters. Please go back to same location or reset form to restart image capture for issue reporting";
const THANKS =
  "Thanks for reporting this issue. We will get back with the solution of reported issue on your Phone Number";
const REPORT_NEEDS_PHOTO = "sending atleast 1 image of the issue will help in quick solution";
const DETAILS_NEEDS_PHOTO = "sending 4 images of the issue will help in quick solution";
const NO_PHONE = "Please enter Phone Number First";
const BAD_PHONE = "Please enter valid phone number";
const NO_POSITION = "Could not get your location. Please try again.";
const PHONE = "9876543210";
const SAVED = "Your report is saved on this phone and will be sent when you are online.";
const status = (code: number) =>
  new ServiceError("status", `The service answered with status ${code}`, { status: code });
const waitingReport = {
  name: "",
  email: "",
  phone: PHONE,
  address: "",
  location: "",
  desc: "",
  images: [],
  Switch: false,
};

/** The distance rule's limit; the distances below are shares of it. */
const LIMIT = CAPTURE_RULES.distanceLimitM;

const BASE = { latitude: 13.0827, longitude: 80.2707 };
/** A fix `metres` north of the base point (one degree of latitude is about 111195 m). */
const north = (metres: number): PositionFix => ({
  latitude: BASE.latitude + metres / 111195,
  longitude: BASE.longitude,
});

/** How far the app measures a point from the base point. */
const fromBase = (fix: PositionFix) =>
  calculateDistance(BASE.latitude, BASE.longitude, fix.latitude, fix.longitude);

/**
 * The two neighbouring points due north of the base point between which the app's measure
 * crosses `metres`: `under` is less than a nanometre short of it, `over` as little beyond.
 */
function crossing(metres: number): { under: PositionFix; over: PositionFix } {
  let below = BASE.latitude;
  let above = BASE.latitude + 1;
  for (;;) {
    const mid = (below + above) / 2;
    if (mid === below || mid === above) break;
    if (fromBase({ latitude: mid, longitude: BASE.longitude }) < metres) below = mid;
    else above = mid;
  }
  return {
    under: { latitude: below, longitude: BASE.longitude },
    over: { latitude: above, longitude: BASE.longitude },
  };
}

/**
 * A point the app measures as exactly `metres` from the base point: just short of it due
 * north, then nudged east by a longitude's smallest steps until the measure is `metres`.
 */
function exactly(metres: number): PositionFix {
  const { under } = crossing(metres);
  const step = 2 ** (Math.floor(Math.log2(BASE.longitude)) - 52);
  for (let k = 0; k < 1_000_000; k++) {
    const fix = { latitude: under.latitude, longitude: BASE.longitude + k * step };
    if (fromBase(fix) === metres) return fix;
  }
  throw new Error(`no point found at exactly ${metres} m`);
}

const jpeg = (slot: number) => ({
  path: `file:///camera/shot-${slot}.jpg`,
  mimeType: "image/jpeg",
});

const flush = () => act(async () => {});

async function openCapture(options: { os?: OS; params?: object; ports?: FakePorts } = {}) {
  const view = renderWithProviders({
    route: "ReportPothole",
    params: "params" in options ? options.params : { type: "pothole" },
    os: options.os ?? "ios",
    ports: options.ports,
  });
  await flush();
  const top = () => {
    const state = view.navigationRef.getRootState();
    const route = state?.routes[state.index];
    return [route?.name, route?.params];
  };
  return { ...view, top };
}

const press = (name: string) => fireEvent.press(screen.getByRole("button", { name }));

/** Presses a tile and answers the camera; with a fix given, answers the fix as well. */
async function capture(
  ports: FakePorts,
  slot: number,
  fix?: PositionFix,
  photo: { path: string; mimeType: string } = jpeg(slot),
) {
  press(`Photo slot ${slot}`);
  await act(async () => ports.camera.photos.resolveNext({ cancelled: false, ...photo }));
  if (fix) await act(async () => ports.position.fixes.resolveNext(fix));
}

/** Presses a tile and answers the camera; its fix stays on the way. */
async function photoOnly(ports: FakePorts, slot: number) {
  press(`Photo slot ${slot}`);
  await act(async () => ports.camera.photos.resolveNext({ cancelled: false, ...jpeg(slot) }));
}

/** Whether a tile shows that its photo still waits. */
function waitingShown(slot: number): boolean {
  return screen.queryByTestId(`waiting-${slot}`, UNDER_OVERLAY) !== null;
}

/** The photo a tile shows, or undefined while it shows the placeholder. */
function shown(slot: number): string | undefined {
  return screen.queryByTestId(`photo-${slot}`, UNDER_OVERLAY)?.props.source?.uri;
}

function typePhone(text: string) {
  fireEvent.changeText(screen.getByPlaceholderText("Enter Phone Number"), text);
}

describe("photo capture screen", () => {
  const logged = withFakeTimersAndLog();

  describe("the distance rule", () => {
    it("takes the first photo anywhere, measures later ones from the first slot in order with a position", async () => {
      const { ports } = await openCapture();
      expect(ports.camera.photos.count).toBe(0);
      await capture(ports, 3, north(0));
      expect(ports.camera.photos.calls[0].args[0]).toEqual(CAPTURE_RULES.photo);
      // Nine tenths of the limit from slot 3: accepted, and slot 1 now comes first in slot order.
      await capture(ports, 1, north(0.9 * LIMIT));
      // Nine tenths of the limit from slot 1, but well beyond it from slot 3: accepted only
      // against slot 1.
      await capture(ports, 2, north(1.8 * LIMIT));
      expect([shown(1), shown(2), shown(3)]).toEqual([jpeg(1).path, jpeg(2).path, jpeg(3).path]);
      expect(ports.alerts.texts).toEqual([]);
    });

    it("refuses a new slot-1 photo half as far again as the limit; the old position stays the reference", async () => {
      const { ports } = await openCapture();
      await capture(ports, 1, north(0));
      await capture(ports, 1, north(1.5 * LIMIT), {
        path: "file:///camera/retake.jpg",
        mimeType: "image/jpeg",
      });
      expect(shown(1)).toBeUndefined();
      expect(ports.alerts.shown).toEqual([{ kind: "message", message: TOO_FAR }]);

      // A fifth of the limit from the old position, well beyond it from the refused one.
      await capture(ports, 2, north(-0.2 * LIMIT));
      expect(shown(2)).toBe(jpeg(2).path);
      expect(ports.alerts.shown).toHaveLength(1);

      typePhone(PHONE);
      press("Report");
      expect(screen.getByText(REPORT_NEEDS_PHOTO)).toBeTruthy();
      expect(ports.position.fixes.count).toBe(3);
    });

    it.each([
      // Each a hair's breadth from its metre, to the side that a limit moved by one metre,
      // or a "<" made "<=", would answer the other way.
      [`${LIMIT - 1} m away joins the series`, crossing(LIMIT - 1).over, jpeg(2).path, []],
      [`${LIMIT + 1} m away is refused`, crossing(LIMIT + 1).under, undefined, [TOO_FAR]],
      [`exactly ${LIMIT} m away is refused`, exactly(LIMIT), undefined, [TOO_FAR]],
    ])("a photo %s", async (_case, fix, expected, alerts) => {
      const { ports } = await openCapture();
      await capture(ports, 1, north(0));
      await capture(ports, 2, fix);
      expect(shown(2)).toBe(expected);
      expect(ports.alerts.texts).toEqual(alerts);
    });

    it("keeps measuring from where the series was taken after a retake's fix failed", async () => {
      const { ports } = await openCapture();
      await capture(ports, 1, north(0));
      // Slot 1 retaken; its fix fails, so the new photo carries no position of its own.
      press("Photo slot 1");
      await act(async () => ports.camera.photos.resolveNext({ cancelled: false, ...jpeg(1) }));
      await act(async () => ports.position.fixes.rejectNext(new Error("Location unavailable")));
      expect(shown(1)).toBe(jpeg(1).path);
      await capture(ports, 2, north(50 * LIMIT));
      expect(shown(2)).toBeUndefined();
      expect(ports.alerts.texts).toEqual([TOO_FAR]);
      await capture(ports, 2, north(0.2 * LIMIT));

      typePhone(PHONE);
      press("Report");
      await passGate(ports);
      const [first, second] = ports.service.feedbacks.next().args[0].images;
      expect([first.lat, first.lng]).toEqual([undefined, undefined]);
      expect([second.lat, second.lng]).toEqual([
        north(0.2 * LIMIT).latitude,
        north(0.2 * LIMIT).longitude,
      ]);
    });

    it.each(["Report", "Add Details"])(
      "with no photo that has a position, %s asks to try again and sends nothing",
      async (button) => {
        const { ports, top } = await openCapture();
        press("Photo slot 1");
        await act(async () => ports.camera.photos.resolveNext({ cancelled: false, ...jpeg(1) }));
        await act(async () => ports.position.fixes.rejectNext(new Error("Location unavailable")));
        typePhone(PHONE);
        press(button);
        await flush();
        expect(screen.getByText(NO_POSITION)).toBeTruthy();
        // Not even the location gate ran.
        expect(ports.position.fixes.count).toBe(1);
        expect(top()[0]).toBe("ReportPothole");
      },
    );

    it("judges pending captures by the order in which their fixes arrive", async () => {
      const { ports } = await openCapture();
      press("Photo slot 1");
      await act(async () => ports.camera.photos.resolveNext({ cancelled: false, ...jpeg(1) }));
      press("Photo slot 2");
      await act(async () => ports.camera.photos.resolveNext({ cancelled: false, ...jpeg(2) }));
      expect([shown(1), shown(2)]).toEqual([jpeg(1).path, jpeg(2).path]);

      // Slot 2's fix comes first and becomes the reference; slot 1's, beyond the limit, is refused.
      const [slot1Fix, slot2Fix] = ports.position.fixes.pending;
      await act(async () => slot2Fix.resolve(north(0)));
      await act(async () => slot1Fix.resolve(north(1.5 * LIMIT)));
      expect([shown(1), shown(2)]).toEqual([undefined, jpeg(2).path]);
      expect(ports.alerts.texts).toEqual([TOO_FAR]);
    });

    it("a slot retaken before its first fix came keeps the newer photo", async () => {
      const { ports } = await openCapture();
      const older = { path: "file:///camera/older.jpg", mimeType: "image/jpeg" };
      press("Photo slot 1");
      await act(async () => ports.camera.photos.resolveNext({ cancelled: false, ...older }));
      press("Photo slot 1");
      await act(async () => ports.camera.photos.resolveNext({ cancelled: false, ...jpeg(1) }));
      // The older capture's fix comes first and far off: it neither refuses nor replaces.
      await act(async () => ports.position.fixes.resolveNext(north(0)));
      expect(shown(1)).toBe(jpeg(1).path);
      await act(async () => ports.position.fixes.resolveNext(north(5 * LIMIT)));
      expect(shown(1)).toBe(jpeg(1).path);
      expect(ports.alerts.texts).toEqual([]);
    });

    it("a fix without a latitude for a photo already replaced asks nothing", async () => {
      const { ports } = await openCapture();
      const older = { path: "file:///camera/older.jpg", mimeType: "image/jpeg" };
      press("Photo slot 1");
      await act(async () => ports.camera.photos.resolveNext({ cancelled: false, ...older }));
      press("Photo slot 1");
      await act(async () => ports.camera.photos.resolveNext({ cancelled: false, ...jpeg(1) }));
      await act(async () => ports.position.fixes.resolveNext({ longitude: BASE.longitude }));
      expect(ports.alerts.texts).toEqual([]);
      await act(async () => ports.position.fixes.resolveNext(north(0)));
      expect(shown(1)).toBe(jpeg(1).path);
      expect(ports.alerts.texts).toEqual([]);
    });

    it("leaves a slot whose photo the distance rule refused empty and no longer waiting", async () => {
      const { ports } = await openCapture();
      await capture(ports, 1, north(0));
      await capture(ports, 2, north(1.5 * LIMIT));
      expect(ports.alerts.texts).toEqual([TOO_FAR]);
      expect([shown(2), waitingShown(2)]).toEqual([undefined, false]);
    });

    it.each([
      ["with no position yet, takes the photo without one", [], jpeg(1).path, [NO_LOCATION]],
      ["with a reference position, refuses it", [north(0)], undefined, [NO_LOCATION, TOO_FAR]],
    ])(
      "a fix without a latitude asks for the permission and, %s",
      async (_case, earlier, expected, alerts) => {
        const { ports } = await openCapture();
        if (earlier.length > 0) await capture(ports, 2, earlier[0]);
        await capture(ports, 1, { longitude: BASE.longitude });
        expect(shown(1)).toBe(expected);
        expect(ports.alerts.texts).toEqual(alerts);
      },
    );

    it.each([
      ["into an empty slot", false],
      ["into a slot whose earlier photo had a position", true],
    ])(
      "keeps a photo whose fix failed %s and sends it, re-encoded where needed, without a position",
      async (_case, retake) => {
        jest.setSystemTime(new Date(1_700_000_000_000));
        const { ports } = await openCapture();
        if (retake) await capture(ports, 1, north(0));
        const heic = { path: "file:///camera/IMG_7.HEIC", mimeType: "image/heic" };
        press("Photo slot 1");
        await act(async () => ports.camera.photos.resolveNext({ cancelled: false, ...heic }));
        await act(async () =>
          ports.position.fixes.rejectNext(new Error("Location request timed out")),
        );
        expect(shown(1)).toBe(heic.path);
        expect(logged).toContainEqual(
          expect.objectContaining({ tag: "Error:", detail: ["Location request timed out"] }),
        );
        await act(async () => ports.files.conversions.resolveNext("/documents/1700000000000.png"));
        // A report needs a position from at least one of its photos.
        await capture(ports, 2, north(0.1 * LIMIT));

        typePhone(PHONE);
        press("Report");
        await passGate(ports);
        const [photo] = ports.service.feedbacks.next().args[0].images;
        expect(photo).toMatchObject({
          image: "/documents/1700000000000.png",
          type: "image/png",
          name: "IMG_7.HEIC",
        });
        expect(photo.lat).toBeUndefined();
        expect(photo.lng).toBeUndefined();
      },
    );

    it("changes nothing when the camera is cancelled or fails", async () => {
      const { ports } = await openCapture();
      press("Photo slot 1");
      await act(async () => ports.camera.photos.resolveNext({ cancelled: true }));
      press("Photo slot 1");
      await act(async () => ports.camera.photos.rejectNext(new Error("camera unavailable")));
      expect(shown(1)).toBeUndefined();
      expect(ports.position.fixes.count).toBe(0);
    });
  });

  it("re-encodes a HEIC photo as PNG under the documents directory, keeping the camera file's name", async () => {
    jest.setSystemTime(new Date(1_700_000_000_000));
    const { ports } = await openCapture();
    const heic = { path: "file:///var/mobile/tmp/IMG_0042.HEIC", mimeType: "image/heic" };
    await capture(ports, 1, north(0), heic);
    expect(ports.files.conversions.next().args).toEqual([
      heic.path,
      "/documents/1700000000000.png",
    ]);
    await act(async () => ports.files.conversions.resolveNext("/documents/1700000000000.png"));
    expect(shown(1)).toBe("/documents/1700000000000.png");

    typePhone(PHONE);
    press("Report");
    await passGate(ports);
    expect(ports.service.feedbacks.next().args[0].images).toEqual([
      {
        id: 1,
        state: false,
        load: false,
        image: "/documents/1700000000000.png",
        type: "image/png",
        name: "IMG_0042.HEIC",
        lat: north(0).latitude,
        lng: north(0).longitude,
      },
    ]);
  });

  it("gives two photos copied within one millisecond files of their own", async () => {
    jest.setSystemTime(new Date(1_700_000_000_000));
    const { ports } = await openCapture();
    await capture(ports, 1, north(0), { path: "/tmp/a.heic", mimeType: "image/heic" });
    await capture(ports, 2, north(0), { path: "/tmp/b.heic", mimeType: "image/heic" });
    const targets = ports.files.conversions.calls.map((c) => c.args[1]);
    expect(new Set(targets).size).toBe(2);
    expect(targets).toEqual(targets.map(() => expect.stringMatching(/^\/documents\/\d+\.png$/)));
  });

  describe("checks of Report and Add Details", () => {
    it.each([
      ["", NO_PHONE],
      ["12345", BAD_PHONE],
      ["12345abcde", BAD_PHONE],
      // Texts that read as numbers but are no phone numbers; the service refuses blanks.
      [" ".repeat(10), BAD_PHONE],
      ["1e99999999", BAD_PHONE],
      ["0xABCDEF12", BAD_PHONE],
      [" Infinity ", BAD_PHONE],
      [PHONE, REPORT_NEEDS_PHOTO],
    ])("phone number %j stops Report with %j", async (phone, text) => {
      const { ports } = await openCapture();
      typePhone(phone);
      press("Report");
      expect(screen.getByText(text)).toBeTruthy();
      expect(ports.position.fixes.count).toBe(0);
    });

    it.each([
      ["Report", REPORT_NEEDS_PHOTO],
      ["Add Details", DETAILS_NEEDS_PHOTO],
    ])(
      "with photos in every slot but slot 1, %s stops at the slot-1 check",
      async (button, text) => {
        const { ports, top } = await openCapture();
        const others = Array.from({ length: CAPTURE_RULES.slotCount - 1 }, (_, i) => i + 2);
        for (const slot of others) await capture(ports, slot, north(0.05 * (slot - 2) * LIMIT));
        typePhone(PHONE);
        press(button);
        expect(screen.getByText(text)).toBeTruthy();
        expect(ports.position.fixes.count).toBe(others.length);
        expect(top()[0]).toBe("ReportPothole");
      },
    );

    it("shows a message for 2000 ms", async () => {
      await openCapture();
      press("Report");
      act(() => jest.advanceTimersByTime(1999));
      expect(screen.getByText(NO_PHONE)).toBeTruthy();
      act(() => jest.advanceTimersByTime(1));
      // The message box takes 600 ms to leave.
      act(() => jest.advanceTimersByTime(600));
      expect(screen.queryByText(NO_PHONE)).toBeNull();
    });
  });

  // What the device's number does on its own is in usePhoneNumber's tests; here, that it
  // reaches the field and the checks.
  describe("the device's phone number on Android", () => {
    async function answerPhoneNumber(ports: FakePorts, number: string) {
      await act(async () => ports.permissions.rationaleRequests.resolveNext("granted"));
      await act(async () => ports.permissions.rationaleRequests.resolveNext("granted"));
      await act(async () => ports.deviceInfo.phoneNumbers.resolveNext(number));
    }

    it("puts a number with a country prefix in whole, and it passes the phone checks", async () => {
      const { ports } = await openCapture({ os: "android" });
      expect(ports.permissions.rationaleRequests.calls[0].args[0]).toBe("phoneState");
      await answerPhoneNumber(ports, "+919876543210");
      expect(screen.getByPlaceholderText("Enter Phone Number").props.value).toBe("+919876543210");
      press("Report");
      expect(screen.getByText(REPORT_NEEDS_PHOTO)).toBeTruthy();
    });
  });

  it.each([
    ["android", "androidLocation"],
    ["ios", "iosLocation"],
  ] as const)("on %s checks %s 1000 ms after the first showing", async (os, permission) => {
    const { ports } = await openCapture({ os });
    act(() => jest.advanceTimersByTime(999));
    expect(ports.permissions.checks.count).toBe(0);
    act(() => jest.advanceTimersByTime(1));
    expect(ports.permissions.checks.calls.map((c) => c.args[0])).toEqual([permission]);
  });

  describe("report type", () => {
    it('has no Report for "other"; Add Details opens the form with the photos and number', async () => {
      const { ports, top } = await openCapture({ params: { type: "other" } });
      expect(screen.queryByRole("button", { name: "Report" })).toBeNull();
      await capture(ports, 1, north(0));
      typePhone(PHONE);
      press("Add Details");
      await flush();
      expect(top()).toEqual([
        "Login",
        {
          images: [expect.objectContaining({ id: 1, image: jpeg(1).path, type: "image/jpeg" })],
          number: PHONE,
        },
      ]);
    });

    it("counts a missing type as a pothole report", async () => {
      await openCapture({ params: undefined });
      expect(screen.getByRole("button", { name: "Report" })).toBeTruthy();
    });
  });

  describe("sending a report", () => {
    async function readyToSend() {
      const view = await openCapture();
      await capture(view.ports, 1, north(0));
      await capture(view.ports, 3, north(0.1 * LIMIT));
      typePhone(PHONE);
      return view;
    }

    it("sends the photos in slot order with the phone number and the road warning, then confirms", async () => {
      const { ports, store, top } = await readyToSend();
      press("Report");
      expect(busyOverlays()).toBe(1);
      await passGate(ports, { status: "failed", message: "Not a departmental road" });
      expect(store.getState().LoginReducer.loading).toBe(true);
      const [report] = ports.service.feedbacks.next().args;
      expect(report).toEqual({
        name: "",
        email: "",
        phone: PHONE,
        address: "",
        location: "",
        desc: "",
        images: [
          expect.objectContaining({ id: 1, image: jpeg(1).path }),
          expect.objectContaining({ id: 3, image: jpeg(3).path }),
        ],
        Switch: false,
      });

      await act(async () => ports.service.feedbacks.resolveNext({ complaint_no: 600 }));
      expect(top()).toEqual(["Location", { id: "600", msg: "Not a departmental road" }]);
      expect(screen.getByText("UIC No.600")).toBeTruthy();
    });

    it.each([
      ["no network", new Error("Network Error"), `Network Error\n${SAVED}`, "dialog"],
      ["a busy service", status(503), `something went wrong ! !\n${SAVED}`, "dialog"],
      ["a refusal", status(413), "something went wrong ! !", "message"],
    ])(
      "on a failed upload (%s) lowers the overlay, shows the failure and keeps photos and number",
      async (_, failure, message, where) => {
        const { ports } = await readyToSend();
        press("Report");
        await passGate(ports);
        await act(async () => ports.service.feedbacks.rejectNext(failure));
        // That the report waits on the phone stays up until closed; a refusal passes.
        if (where === "dialog") expect(ports.alerts.shown).toEqual([{ kind: "message", message }]);
        else expect(screen.getByText(message)).toBeTruthy();
        expect(busyOverlays()).toBe(0);
        expect([shown(1), shown(3)]).toEqual([jpeg(1).path, jpeg(3).path]);
        expect(screen.getByPlaceholderText("Enter Phone Number", UNDER_OVERLAY).props.value).toBe(
          PHONE,
        );
      },
    );

    it("says when the phone cannot keep a report that waits, because as many already wait", async () => {
      // A full outbox from an earlier run; the first of its reports is being sent again.
      const ports = makeFakePorts();
      const earlier = new Outbox(ports.outboxStorage);
      for (let i = 0; i < 20; i += 1) await earlier.keep(`earlier-${i}`, waitingReport, i);
      await openCapture({ ports });
      await capture(ports, 1, north(0));
      typePhone(PHONE);
      press("Report");
      await passGate(ports);
      await act(async () => ports.service.feedbacks.last!.reject(new Error("Network Error")));
      expect(ports.alerts.texts).toContain(
        "Network Error\nThis phone already holds as many reports waiting to be sent as it can, so this one was not saved.",
      );
    });

    it("sends the same report under the same key when Report is pressed again", async () => {
      const { ports } = await readyToSend();
      press("Report");
      await passGate(ports);
      await act(async () => ports.service.feedbacks.rejectNext(new Error("Network Error")));
      await act(async () => jest.advanceTimersByTime(2000));

      press("Report");
      await passGate(ports);
      const [first, second] = ports.service.feedbacks.calls.map((call) => call.args[2]);
      expect(second).toBe(first);
      expect(first).toMatch(/^[0-9a-f-]{36}$/);
      await act(async () => ports.service.feedbacks.resolveNext({ complaint_no: 600 }));
      expect(ports.keyValueStore.data.get("mainform")).toBe('["600"]');
    });

    describe("a report corrected after a failed send is one complaint", () => {
      const nothingSent = new ServiceError("transport", "Network Error", { nothingSent: true });
      const replyLost = new ServiceError("transport", "Network Error");
      it.each([
        ["the connection was refused", nothingSent, false],
        ["the service was busy (503)", status(503), false],
        ["the service limited the sender (429)", status(429), false],
        ["the reply was lost", replyLost, true],
        ["the service failed (500)", status(500), true],
      ])(
        "when %s, the earlier version is settled only where it may be stored",
        async (_case, error, settled) => {
          const { ports } = await readyToSend();
          press("Report");
          await passGate(ports);
          await act(async () => ports.service.feedbacks.rejectNext(error));
          await act(async () => jest.advanceTimersByTime(2000));
          const earlier = ports.service.feedbacks.last!.args;
          expect(ports.outboxStorage.kept.has(earlier[2]!)).toBe(true);

          // The citizen corrects the number and adds a photo, then sends again.
          typePhone("9999922222");
          await capture(ports, 2, north(0.05 * LIMIT));
          press("Report");
          await passGate(ports);
          if (settled) {
            // Sent again as it was, under its own key: the service answers the UCI it stored.
            const again = ports.service.feedbacks.last!.args;
            expect([again[2], again[0].phone, again[0].images.length]).toEqual([
              earlier[2],
              PHONE,
              2,
            ]);
            await act(async () => ports.service.feedbacks.resolveNext({ complaint_no: 600 }));
          }
          const corrected = ports.service.feedbacks.last!.args;
          expect(corrected[2]).not.toBe(earlier[2]);
          expect([corrected[0].phone, corrected[0].images.length]).toEqual(["9999922222", 3]);
          await act(async () => ports.service.feedbacks.resolveNext({ complaint_no: 601 }));

          expect(ports.service.feedbacks.count).toBe(settled ? 3 : 2);
          expect(ports.outboxStorage.kept.size).toBe(0);
          expect(ports.keyValueStore.data.get("mainform")).toBe(
            settled ? '["600","601"]' : '["601"]',
          );
          const told = ports.alerts.texts.filter((text) => text.includes("earlier version"));
          expect(told).toEqual(
            settled
              ? [
                  "The earlier version of this report had already reached the service before you changed it: it is filed as UCI 600.",
                ]
              : [],
          );
        },
      );

      it("keeps the corrected report, unsent, while its earlier version cannot be settled", async () => {
        const { ports } = await readyToSend();
        press("Report");
        await passGate(ports);
        await act(async () => ports.service.feedbacks.rejectNext(replyLost));
        await act(async () => jest.advanceTimersByTime(2000));
        const earlier = ports.service.feedbacks.last!.args[2]!;

        typePhone("9999922222");
        press("Report");
        await passGate(ports);
        expect(ports.service.feedbacks.last!.args[2]).toBe(earlier);
        await act(async () => ports.service.feedbacks.rejectNext(nothingSent));
        expect(ports.service.feedbacks.count).toBe(2);
        expect(ports.outboxStorage.kept.size).toBe(2);
        expect(ports.alerts.texts).toContain(`Network Error\n${SAVED}`);
      });
    });

    it.each([
      ["the location permission was refused", "NotAllowedError", "refused"],
      ["no position came", "Error", "again"],
    ])("when %s at the gate, says so in words and sends nothing", async (_case, name, says) => {
      const { ports } = await readyToSend();
      press("Report");
      const failure = new Error("User denied Geolocation");
      failure.name = name;
      await act(async () => ports.position.fixes.rejectNext(failure));
      expect(ports.service.feedbacks.count).toBe(0);
      expect(busyOverlays()).toBe(0);
      if (says === "refused") {
        expect(ports.alerts.texts.at(-1)).toMatch(
          /^Location permission is turned off for this app/,
        );
      } else {
        expect(screen.getByText(NO_POSITION)).toBeTruthy();
      }
    });

    it("sends nothing when slot 1's photo was refused while the gate ran", async () => {
      const { ports } = await readyToSend();
      // A retake of slot 1 waits for its fix while "Report" starts the gate.
      press("Photo slot 1");
      await act(async () => ports.camera.photos.resolveNext({ cancelled: false, ...jpeg(1) }));
      press("Report");
      await act(async () => ports.position.fixes.resolveNext(north(1.5 * LIMIT)));
      expect(shown(1)).toBeUndefined();
      await passGate(ports);
      expect(ports.service.feedbacks.count).toBe(0);
      expect(screen.getByText(REPORT_NEEDS_PHOTO)).toBeTruthy();
      expect(busyOverlays()).toBe(0);
    });

    it("outside the country thanks the citizen, sends nothing and shows the menu again", async () => {
      const { ports, store, top } = await readyToSend();
      press("Report");
      await act(async () => ports.position.fixes.resolveNext(BASE));
      await act(async () => ports.geocoder.lookups.resolveNext([{ country: "Sri Lanka" }]));
      expect(ports.alerts.shown).toEqual([{ kind: "message", message: THANKS }]);
      expect(ports.service.validateLocations.count).toBe(0);
      expect(ports.service.feedbacks.count).toBe(0);
      expect(store.getState().LoginReducer.loading).toBe(false);
      expect(top()[0]).toBe("Pothole");
      expect(screen.getByText("issue menu")).toBeTruthy();
    });

    it.each([
      ["the gate's fix fails", (p: FakePorts) => p.position.fixes.rejectNext(new Error("timeout"))],
      [
        "the country lookup fails",
        async (p: FakePorts) => {
          p.position.fixes.resolveNext(BASE);
          await flush();
          p.geocoder.lookups.rejectNext(new Error("no geocoder"));
        },
      ],
    ])("when %s, lowers the overlay and says so", async (_case, failGate) => {
      const { ports } = await readyToSend();
      press("Report");
      await act(async () => failGate(ports));
      await flush();
      expect(screen.getByText("Could not get your location. Please try again.")).toBeTruthy();
      expect(busyOverlays()).toBe(0);
      expect(ports.service.feedbacks.count).toBe(0);
    });
  });

  describe("a new report", () => {
    it("Reset empties the slots and the number; the next photo is measured from nothing", async () => {
      const { ports } = await openCapture();
      await capture(ports, 1, north(0));
      typePhone(PHONE);
      press("Reset");
      expect(shown(1)).toBeUndefined();
      expect(screen.getByPlaceholderText("Enter Phone Number").props.value).toBe("");
      await capture(ports, 2, north(5 * LIMIT));
      expect(shown(2)).toBe(jpeg(2).path);
    });

    it.each([
      ["Keep it", 1],
      ["Cancel the report", 0],
    ])(
      "Reset with this screen's report waiting asks first; %s leaves %p waiting",
      async (choice, left) => {
        const { ports, store } = await openCapture();
        await capture(ports, 1, north(0));
        typePhone(PHONE);
        press("Report");
        await passGate(ports);
        await act(async () => ports.service.feedbacks.rejectNext(new Error("Network Error")));
        expect(store.getState().OutboxReducer.waiting).toHaveLength(1);

        press("Reset");
        // Nothing is emptied before the citizen has answered.
        expect(shown(1)).toBe(jpeg(1).path);
        expect(ports.alerts.shown.at(-1)).toMatchObject({
          kind: "choice",
          message:
            "The report made on this screen waits on this phone to be sent. Keep it to be sent later, or cancel it?",
        });
        await act(async () => ports.alerts.choose(choice));
        await flush();
        expect(shown(1)).toBeUndefined();
        expect(store.getState().OutboxReducer.waiting).toHaveLength(left);
        expect(ports.outboxStorage.kept.size).toBe(left);

        // The next report is a new one: it does not replace a report kept to go later.
        await capture(ports, 1, north(0));
        typePhone(PHONE);
        press("Report");
        await passGate(ports);
        await act(async () => ports.service.feedbacks.resolveNext({ complaint_no: 601 }));
        expect(ports.outboxStorage.kept.size).toBe(left);
      },
    );

    it("coming back from the details form without sending keeps the photos and the number", async () => {
      const { ports, navigationRef, top } = await openCapture();
      await capture(ports, 1, north(0));
      await capture(ports, 2, north(0.1 * LIMIT));
      typePhone(PHONE);
      press("Add Details");
      await flush();
      expect(top()[0]).toBe("Login");
      act(() => navigationRef.goBack());
      expect(top()[0]).toBe("ReportPothole");
      expect([shown(1), shown(2)]).toEqual([jpeg(1).path, jpeg(2).path]);
      expect(screen.getByPlaceholderText("Enter Phone Number").props.value).toBe(PHONE);
      // The series goes on where it was: its reference position is still slot 1's.
      await capture(ports, 3, north(5 * LIMIT));
      expect(shown(3)).toBeUndefined();
    });

    it("coming back after the details form sent the report starts a new one", async () => {
      const { ports, navigationRef, top } = await openCapture();
      await capture(ports, 1, north(0));
      typePhone(PHONE);
      press("Add Details");
      await flush();
      fireEvent.changeText(screen.getByPlaceholderText("Enter Email"), "ravi@mail.example.in");
      press("Report");
      await passGate(ports);
      await act(async () => ports.service.feedbacks.resolveNext({ complaint_no: 601 }));
      expect(top()).toEqual(["Location", { id: "601", msg: undefined }]);
      act(() => navigationRef.goBack());
      act(() => navigationRef.goBack());
      expect(top()[0]).toBe("ReportPothole");
      expect(shown(1)).toBeUndefined();
      expect(screen.getByPlaceholderText("Enter Phone Number").props.value).toBe("");
    });

    it.each([
      [
        "the camera answers",
        async (p: FakePorts) => p.camera.photos.resolveNext({ cancelled: false, ...jpeg(1) }),
        async () => {},
      ],
      [
        "the fix arrives",
        async (p: FakePorts) => p.position.fixes.resolveNext(north(0)),
        async (p: FakePorts) => p.camera.photos.resolveNext({ cancelled: false, ...jpeg(1) }),
      ],
      [
        "the copy ends",
        async (p: FakePorts) => p.files.conversions.resolveNext("/documents/1.png"),
        async (p: FakePorts) => {
          p.camera.photos.resolveNext({
            cancelled: false,
            path: "/tmp/a.heic",
            mimeType: "image/heic",
          });
          await Promise.resolve();
          p.position.fixes.resolveNext(north(0));
        },
      ],
    ])("a capture whose %s after Reset writes nothing", async (_stage, lateAnswer, before) => {
      const { ports } = await openCapture();
      press("Photo slot 1");
      await act(async () => before(ports));
      await flush();
      press("Reset");
      await act(async () => lateAnswer(ports));
      expect(shown(1)).toBeUndefined();
      expect(ports.alerts.texts).toEqual([]);
      // No position was left behind either: a photo far away is the new series' first.
      await capture(ports, 1, north(5 * LIMIT));
      expect(shown(1)).toBe(jpeg(1).path);
    });
  });

  describe("the report being made", () => {
    const CONTINUE = "Continue your unfinished report?";

    async function portsWithDraft() {
      const ports = makeFakePorts();
      const earlier = new ReportDraft(ports.draftStorage);
      earlier.update({
        type: "pothole",
        phone: PHONE,
        slots: emptySlots(CAPTURE_RULES.slotCount).map((slot) =>
          slot.id === 1
            ? { ...slot, image: "file:///camera/shot-1.jpg", lat: 13.1, lng: 80.2 }
            : slot,
        ),
        keys: ["earlier-key"],
      });
      await act(async () => jest.advanceTimersByTime(DRAFT_SAVE_DELAY_MS));
      return ports;
    }

    it("is kept as it changes and cleared once sent", async () => {
      const { ports } = await openCapture();
      await capture(ports, 1, north(0));
      typePhone(PHONE);
      await act(async () => jest.advanceTimersByTime(DRAFT_SAVE_DELAY_MS));
      const kept = [...ports.draftStorage.kept.values()];
      expect(kept).toHaveLength(1);
      expect(JSON.parse(kept[0].record)).toMatchObject({ phone: PHONE, type: "pothole" });
      expect(kept[0].photos).toHaveLength(1);

      press("Report");
      await passGate(ports);
      await act(async () => ports.service.feedbacks.resolveNext({ complaint_no: 600 }));
      await act(async () => jest.advanceTimersByTime(DRAFT_SAVE_DELAY_MS));
      expect(ports.draftStorage.kept.size).toBe(0);
    });

    it("after a restart, Continue brings back its photos, positions and number to send", async () => {
      const ports = await portsWithDraft();
      await openCapture({ ports });
      expect(ports.alerts.shown.at(-1)).toMatchObject({ kind: "choice", message: CONTINUE });
      await act(async () => ports.alerts.choose("Continue"));
      expect(shown(1)).toMatch(/^outbox:\/\/\/draft-/);
      expect(screen.getByPlaceholderText("Enter Phone Number").props.value).toBe(PHONE);

      press("Report");
      await passGate(ports);
      const [report] = ports.service.feedbacks.last!.args;
      expect(report.phone).toBe(PHONE);
      expect(report.images.map(({ id, lat, lng }) => [id, lat, lng])).toEqual([[1, 13.1, 80.2]]);
    });

    it("Discard leaves an empty screen and nothing on the device", async () => {
      const ports = await portsWithDraft();
      await openCapture({ ports });
      await act(async () => ports.alerts.choose("Discard"));
      await act(async () => jest.advanceTimersByTime(DRAFT_SAVE_DELAY_MS));
      expect(shown(1)).toBeUndefined();
      expect(ports.draftStorage.kept.size).toBe(0);
    });
  });

  describe("a photo being prepared", () => {
    it("shows the spinner from the moment it is chosen until the photo is drawn", async () => {
      const { ports } = await openCapture();
      press("Photo slot 2");
      expect(waitingShown(2)).toBe(false);
      await act(async () => ports.camera.choose());
      // Chosen, still being fitted and encoded: nothing to draw yet, but the tile says so.
      expect(waitingShown(2)).toBe(true);
      expect(shown(2)).toBeUndefined();
      await act(async () => ports.camera.photos.resolveNext({ cancelled: false, ...jpeg(2) }));
      expect(shown(2)).toBe(jpeg(2).path);
      await act(async () => ports.position.fixes.resolveNext(north(0)));
      expect(waitingShown(2)).toBe(false);
    });

    it("lets the slot go when the chosen photo cannot be prepared", async () => {
      const { ports } = await openCapture();
      press("Photo slot 1");
      await act(async () => ports.camera.choose());
      await act(async () => ports.camera.photos.rejectNext(new Error("not an image")));
      expect(waitingShown(1)).toBe(false);
      expect(shown(1)).toBeUndefined();
    });

    const older = { path: "blob:older", mimeType: "image/jpeg" };
    const newer = { path: "blob:newer", mimeType: "image/jpeg" };
    it.each([
      ["the older photo is ready first", ["choose older", "choose newer", "older", "newer"]],
      ["the newer photo is ready first", ["choose older", "choose newer", "newer", "older"]],
      [
        "the older photo's far fix comes after the newer photo",
        ["choose older", "older", "choose newer", "newer", "older fix"],
      ],
    ])("the last choice for a slot wins when %s", async (_case, order) => {
      const { ports } = await openCapture();
      const call = (n: number) => ports.camera.photos.calls[n];
      for (const step of order) {
        await act(async () => {
          if (step === "choose older" || step === "choose newer") {
            press("Photo slot 1");
            ports.camera.choose();
          } else if (step === "older") call(0).resolve({ cancelled: false, ...older });
          else if (step === "newer") call(1).resolve({ cancelled: false, ...newer });
          else ports.position.fixes.next().resolve(north(50 * LIMIT));
        });
      }
      // The newer choice called off the older one's remaining work.
      expect(call(0).args[1]?.signal?.aborted).toBe(true);
      expect(call(1).args[1]?.signal?.aborted).toBe(false);
      // The newer photo's fix is the last one asked for; only it counts.
      await act(async () => ports.position.fixes.pending.at(-1)?.resolve(north(0)));
      expect(ports.position.fixes.pending).toHaveLength(0);
      expect(shown(1)).toBe(newer.path);
      expect(waitingShown(1)).toBe(false);
      expect(ports.alerts.texts).toEqual([]);
    });
  });

  describe("a photo whose fix is still on the way", () => {
    it("shows a spinner on its tile until the fix has answered", async () => {
      const { ports } = await openCapture();
      await photoOnly(ports, 2);
      expect(shown(2)).toBe(jpeg(2).path);
      expect(waitingShown(2)).toBe(true);
      expect(screen.getByLabelText("Photo slot 2: finding its position")).toBeTruthy();
      await act(async () => ports.position.fixes.resolveNext(north(0)));
      expect(waitingShown(2)).toBe(false);
    });

    it.each([
      [
        "lands near: the slot goes out with its own position",
        north(0.3 * LIMIT),
        [north(0), north(0.3 * LIMIT)],
      ],
      ["lands far away: the slot is refused and stays behind", north(50 * LIMIT), [north(0)]],
    ])(
      "Report waits behind the overlay, even when the gate's own fix comes first; the fix %s",
      async (_case, late, sent) => {
        const { ports } = await openCapture();
        await capture(ports, 1, north(0));
        await photoOnly(ports, 2);
        const slot2Fix = ports.position.fixes.next();
        typePhone(PHONE);
        press("Report");
        // The gate's fix is the newest one asked for; it answers before slot 2's.
        await act(async () => ports.position.fixes.last?.resolve(BASE));
        await act(async () => ports.geocoder.lookups.resolveNext([{ country: "India" }]));
        await act(async () => ports.service.validateLocations.resolveNext({ status: "success" }));
        expect(ports.service.feedbacks.count).toBe(0);
        expect(busyOverlays()).toBe(1);

        await act(async () => slot2Fix.resolve(late));
        const { images } = ports.service.feedbacks.next().args[0];
        expect(images.map((slot) => [slot.lat, slot.lng])).toEqual(
          sent.map((at) => [at.latitude, at.longitude]),
        );
      },
    );

    it.each([
      [
        "lands near: the form gets the slot with its own position",
        north(0.3 * LIMIT),
        [north(0), north(0.3 * LIMIT)],
      ],
      ["lands far away: the form gets slot 1 alone", north(50 * LIMIT), [north(0)]],
    ])("Add Details waits behind the overlay; the fix %s", async (_case, late, handedOn) => {
      const { ports, top } = await openCapture();
      await capture(ports, 1, north(0));
      await photoOnly(ports, 2);
      typePhone(PHONE);
      press("Add Details");
      await flush();
      expect(top()[0]).toBe("ReportPothole");
      expect(busyOverlays()).toBe(1);
      await act(async () => ports.position.fixes.resolveNext(late));
      const [route, params] = top();
      expect(route).toBe("Login");
      const { images } = params as { images: PhotoSlot[] };
      expect(images.map((slot) => [slot.lat, slot.lng])).toEqual(
        handedOn.map((at) => [at.latitude, at.longitude]),
      );
    });

    it("Add Details opens nothing when the citizen went back while it waited", async () => {
      const { ports, navigationRef } = renderWithProviders({ route: "Pothole" });
      act(() => navigationRef.navigate("ReportPothole", { type: "pothole" }));
      await flush();
      await photoOnly(ports, 1);
      typePhone(PHONE);
      press("Add Details");
      await flush();
      act(() => navigationRef.goBack());
      await act(async () => ports.position.fixes.resolveNext(north(0)));
      expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(["Pothole"]);
    });

    it("counts a fix that never answers as failed after 15 s: the photo goes out without a position", async () => {
      const { ports } = await openCapture();
      await capture(ports, 1, north(0));
      await photoOnly(ports, 2);
      act(() => jest.advanceTimersByTime(5000));
      typePhone(PHONE);
      press("Report");
      await act(async () => ports.position.fixes.last?.resolve(BASE));
      await act(async () => ports.geocoder.lookups.resolveNext([{ country: "India" }]));
      await act(async () => ports.service.validateLocations.resolveNext({ status: "success" }));
      await act(async () => jest.advanceTimersByTime(9999));
      expect(ports.service.feedbacks.count).toBe(0);
      await act(async () => jest.advanceTimersByTime(1));
      const { images } = ports.service.feedbacks.next().args[0];
      expect(images.map((slot) => [slot.image, slot.lat])).toEqual([
        [jpeg(1).path, north(0).latitude],
        [jpeg(2).path, undefined],
      ]);
      expect(waitingShown(2)).toBe(false);
    });

    it("gives up after 15 s on a photo whose copy never ends, and asks to try again", async () => {
      const { ports, top } = await openCapture();
      await capture(ports, 1, north(0));
      await capture(ports, 2, north(0.05 * LIMIT), { path: "/tmp/b.heic", mimeType: "image/heic" });
      typePhone(PHONE);
      press("Add Details");
      await act(async () => jest.advanceTimersByTime(14_999));
      expect(busyOverlays()).toBe(1);
      await act(async () => jest.advanceTimersByTime(1));
      expect(top()[0]).toBe("ReportPothole");
      expect(screen.getByText(NO_POSITION)).toBeTruthy();
      expect(busyOverlays()).toBe(0);
    });
  });

  describe.each([3, 5, 6])("with the rules set at %i slots", (slotCount) => {
    const ids = Array.from({ length: slotCount }, (_, i) => i + 1);
    beforeEach(() => {
      mockRules = { ...CAPTURE_RULES, slotCount };
    });
    afterEach(() => {
      mockRules = undefined;
    });

    it("draws that many tiles, each of which takes a photo", async () => {
      const { ports } = await openCapture();
      for (const id of ids)
        expect(screen.getByRole("button", { name: `Photo slot ${id}` })).toBeTruthy();
      expect(screen.queryByRole("button", { name: `Photo slot ${slotCount + 1}` })).toBeNull();
      for (const id of ids) await capture(ports, id, north(0));
      expect(ids.map(shown)).toEqual(ids.map((id) => jpeg(id).path));
    });

    it("sends every slot's photo, in slot order", async () => {
      const { ports } = await openCapture();
      for (const id of [...ids].reverse()) await capture(ports, id, north(0));
      typePhone(PHONE);
      press("Report");
      await passGate(ports);
      const { images } = ports.service.feedbacks.next().args[0];
      expect(images.map((slot) => [slot.id, slot.image])).toEqual(
        ids.map((id) => [id, jpeg(id).path]),
      );
    });
  });

  it.each([
    ["android", "geo:0,0?q=13.0827,80.2707(Pothole)"],
    ["ios", "maps:0,0?q=Pothole@13.0827,80.2707"],
    ["web", "maps:0,0?q=Pothole@13.0827,80.2707"],
  ] as const)("on %s opens the map at a fresh fix", async (os, link) => {
    const { ports } = await openCapture({ os });
    press("Check your current location on map");
    await act(async () => ports.position.fixes.resolveNext(BASE));
    expect(ports.linking.opened.calls.map((c) => c.args[0])).toEqual([link]);
  });

  it("the back control goes back to the menu", async () => {
    const { navigationRef } = renderWithProviders({ route: "Pothole" });
    act(() => navigationRef.navigate("ReportPothole", { type: "pothole" }));
    await flush();
    press("Back");
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(["Pothole"]);
  });
});
