/*
 * Runs the complaint screen through whole visits, with the camera, position, service, store and
 * links replaced by fakes whose calls a test answers by hand. A test opens the screen, looks a UCI
 * up, answers that request, and then goes on to photos, the response and the upload. Because
 * requests wait until they are answered, a test can check the state in between or let replies
 * arrive out of order. Time stands still under fake timers until a test advances it. The captured
 * log and the app's language are shared by the tests, so one hook after each test checks the first
 * and resets the second.
 */
import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { StyleSheet } from "react-native";

import { makeFakePorts, type FakePorts } from "../../../../test/fakePorts";
import { renderWithProviders } from "../../../../test/renderWithProviders";
import type { OS } from "../../../device/deviceInfo/types";
import { withFakeTimersAndLog } from "../../../../test/logCapture";
import { ServiceError } from "../../../service/errors";
import type { JsonValue } from "../../../service/types";
import { AppStrings } from "../../../strings/AppStrings";
import { screenWidth } from "../../Utilities/windowSize";

/** Queries that reach the screen beneath an overlay a test has left up. */
const UNDER_OVERLAY = { includeHiddenElements: true };

/**
 * Seeded in the store before rendering, expected as the first argument of service calls, and
 * searched for in the log after each test. It has to be a string that would not turn up there by
 * chance.
 */
const TOKEN = "tok-9f8e7d6c5b4a";
/**
 * Expected whichever of the two slots is the empty one.
 */
const TWO_IMAGES = "sending 2 images of the resolved issue will help in quick solution";

/** A complaint whose second photo field is empty. */
const complaint = {
  c_detail: "Deep pothole near the bus stop",
  n_lat_1: 13.0827,
  n_long_1: 80.2707,
  c_doc_1: "QUFB",
  c_doc_2: "",
  c_doc_3: "QkJC",
  c_doc_4: "Q0ND",
};

/**
 * An empty async act lets pending promise callbacks run, such as the token read that comes before
 * a request, and applies the state they set. It moves no timer, so whatever waits on a delay needs
 * jest.advanceTimersByTime as well.
 */
const flush = () => act(async () => {});

/**
 * Some tests expect exactly one entry here, so the array has to hold nothing but the running
 * test's entries.
 */
const logged = withFakeTimersAndLog();

// Running this after each test also covers the failure paths, where an error's details are written
// out and could carry the token along.
afterEach(() => {
  // The token reaches the service only; no path writes it to the log.
  expect(JSON.stringify(logged)).not.toContain(TOKEN);
  // The language is state of the module, not of a render: without this reset, tests after the
  // Tamil one would look for English texts on a Tamil screen.
  AppStrings.setLanguage("en-US");
});

/**
 * Opens a screen on fresh fakes, so no calls or stored values carry over from another test.
 */
function openIssues(options: { os?: OS; route?: "Issues" | "SignIn" } = {}) {
  const ports: FakePorts = makeFakePorts({ os: options.os ?? "ios" });
  // Set before rendering, so that even a read made on mounting finds the token.
  ports.secureStore.data.set("token", TOKEN);
  const view = renderWithProviders({ route: options.route ?? "Issues", ports });
  // A function rather than a value: each call reads the navigation state anew, so one test can
  // compare the stack before and after a step.
  const stack = () => view.navigationRef.getRootState()?.routes.map((r) => r.name);
  return { ...view, ports, stack };
}

/**
 * Leaves the request unanswered, so the caller decides when and how it ends. The queries include
 * hidden elements because an earlier lookup's wait banner or a message may still cover the box and
 * the button.
 */
async function lookUp(ucid: string) {
  fireEvent.changeText(screen.getByLabelText("Enter UCI", UNDER_OVERLAY), ucid);
  fireEvent.press(screen.getByLabelText("Check Status", UNDER_OVERLAY));
  // The token is read before the request goes out; without this wait the fake service would have
  // no call to answer yet.
  await flush();
}

/**
 * Needs a lookup that is waiting. Where two wait and their order matters, the tests take them from
 * calls and resolve each one directly.
 */
async function answerLookup(ports: FakePorts, reply: JsonValue) {
  await act(async () => ports.service.getFeedbacks.resolveNext(reply));
}

/** Takes a photo into a repair slot and answers its position fix. */
async function capture(
  ports: FakePorts,
  slot: 1 | 2,
  path: string,
  latitude = 13.1,
  longitude = 80.3,
) {
  // Slots are drawn only with a complaint that has photos, so openComplaint or a similar reply has
  // to come first. The default fix of 13.1, 80.3 lies over 3 km from the sample complaint; tests
  // that go on to send pass nearer ones, or the question about distance would hold the upload
  // back.
  fireEvent.press(screen.getByLabelText(`Repair photo slot ${slot}`));
  // The position is asked for only after the photo has arrived, so the two answers cannot be given
  // in the other order.
  await act(async () =>
    ports.camera.photos.resolveNext({ cancelled: false, path, mimeType: "image/jpeg" }),
  );
  // Until this fix arrives the slot keeps showing what it held before.
  await act(async () => ports.position.fixes.resolveNext({ latitude, longitude }));
}

/**
 * Leaves UCI 600 in the box and three complaint photos on screen. This reply has no n_resolution,
 * so an upload that follows names no resolution.
 */
async function openComplaint(ports: FakePorts) {
  await lookUp("600");
  await answerLookup(ports, complaint);
}

/**
 * An empty slot has a picture source too. Tests therefore read it before taking a photo and
 * compare with that, rather than expecting nothing.
 */
const slotPicture = (slot: 1 | 2) =>
  screen.getByTestId(`repair-slot-${slot}-picture`, UNDER_OVERLAY).props.source;
/**
 * The anchored pattern keeps the "Repair photo" pictures out, and queryAll gives an empty list
 * instead of throwing when no photo is shown. The list follows the order on screen.
 */
const complaintPhotos = () =>
  screen
    .queryAllByLabelText(/^Complaint photo \d$/, UNDER_OVERLAY)
    .map((photo) => photo.props.source.uri);

describe("lookup", () => {
  it("reads the token first and sends nothing for an empty UCI", async () => {
    const { ports } = openIssues();
    fireEvent.press(screen.getByLabelText("Check Status", UNDER_OVERLAY));
    // The empty box is judged only after the asynchronous token read, so right after the press
    // there is no message yet. It appears once flush has let the read finish.
    expect(screen.queryByText("Please enter uc id first")).toBeNull();
    await flush();
    // (The count of today's resolutions reads the officer's id once, at the start.)
    expect(
      ports.secureStore.reads.calls.map((c) => c.args[0]).filter((key) => key !== "Id"),
    ).toEqual(["token"]);
    expect(screen.getByText("Please enter uc id first")).toBeTruthy();
    expect(ports.service.getFeedbacks.count).toBe(0);
  });

  it("sends the token and the UCI and shows the complaint's present photos in order", async () => {
    const { ports } = openIssues();
    await lookUp("600");
    expect(ports.service.getFeedbacks.next().args).toEqual([TOKEN, "600"]);
    expect(screen.getByText("Please Wait ...Loading")).toBeTruthy();
    await answerLookup(ports, complaint);
    // The banner may stay up for a moment after the reply; 600 ms is enough for it to be gone.
    act(() => jest.advanceTimersByTime(600));
    expect(screen.queryByText("Please Wait ...Loading")).toBeNull();
    expect(screen.getByText("Deep pothole near the bus stop")).toBeTruthy();
    // Fields 1, 3 and 4 hold data and field 2 is empty: the empty one is left out and the rest
    // close up, giving three pictures and no gap.
    expect(complaintPhotos()).toEqual([
      "data:image/jpeg;base64,QUFB",
      "data:image/jpeg;base64,QkJC",
      "data:image/jpeg;base64,Q0ND",
    ]);
    expect(ports.alerts.shown).toEqual([]);
  });

  // Absent and empty photo fields count alike: both leave the list empty.
  it.each<[string, JsonValue, string[]]>([
    ["only c_doc_3", { c_detail: "x", c_doc_3: "QkJC" }, ["data:image/jpeg;base64,QkJC"]],
    ["no photo field", { c_detail: "x" }, []],
    ["only empty photo fields", { c_doc_1: "", c_doc_2: "", c_doc_3: "", c_doc_4: "" }, []],
  ])(
    "a reply with %s shows its photos, and the block only when there is one",
    async (_c, reply, photos) => {
      const { ports } = openIssues();
      await lookUp("600");
      await answerLookup(ports, reply);
      expect(complaintPhotos()).toEqual(photos);
      expect(screen.queryByTestId("complaint-block") !== null).toBe(photos.length > 0);
      // The repair slots come and go with the complaint's photos, so a complaint without a photo
      // offers no place to put repair photos.
      expect(screen.queryByLabelText("Repair photo slot 1") !== null).toBe(photos.length > 0);
    },
  );

  it.each([
    ["empty", ""],
    ["absent", undefined],
  ])("shows No description when c_detail is %s", async (_case, detail) => {
    const { ports } = openIssues();
    await lookUp("600");
    // JSON has no undefined, so that row goes out as null, while the empty string passes through
    // ?? unchanged.
    await answerLookup(ports, { ...complaint, c_detail: detail ?? null });
    expect(screen.getByText("No description")).toBeTruthy();
  });

  // An err counts only when it is truthy: 1 and true raise an alert, while an empty string, 0,
  // false and null do not.
  it.each<[JsonValue, boolean]>([
    ["ucid not found", true],
    [1, true],
    [true, true],
    ["", false],
    [0, false],
    [false, false],
    [null, false],
  ])(
    "with err %j shows the service's words (JSON only for an err that is no text): %s, and applies it all the same",
    async (err, alerted) => {
      const { ports } = openIssues();
      await lookUp("600");
      const reply = { ...complaint, err };
      await answerLookup(ports, reply);
      // For err 1 the title is the whole reply as JSON, complaint fields included, not just "1".
      // Key order matters in that text, so the expected title is made from the same object that is
      // sent. In the rows without an alert it goes unused.
      const title = typeof err === "string" ? err : JSON.stringify(reply);
      expect(ports.alerts.shown).toEqual(alerted ? [{ kind: "title", title }] : []);
      // An err warns but does not stop the reply from being shown.
      expect(complaintPhotos()).toHaveLength(3);
    },
  );

  it("opens the sign-in on Unauthorized! and still applies the reply", async () => {
    const { ports, stack } = openIssues();
    await openComplaint(ports);
    await lookUp("601");
    await answerLookup(ports, { message: "Unauthorized!" });
    // The sign-in is pushed on top, so the complaint screen stays mounted below it and can be
    // returned to.
    expect(stack()).toEqual(["Issues", "SignIn"]);
    act(() => jest.advanceTimersByTime(600));
    expect(screen.queryByText("Please Wait ...Loading")).toBeNull();
    expect(screen.queryByTestId("complaint-block")).toBeNull();
  });

  it("opens the sign-in over itself, also with one below, and asks the refused lookup again on return", async () => {
    const { ports, stack } = openIssues({ route: "SignIn" });
    // Sign-ins are answered at once, with the same token as before, so the later lookup can be
    // compared with the first.
    ports.service.signIns.answerWith([{ id: 7, accessToken: TOKEN }]);
    const signInAgain = async () => {
      fireEvent.changeText(screen.getByLabelText("Enter User Name"), "officer@tnhighways.in");
      fireEvent.changeText(screen.getByLabelText("Enter Password"), "pw");
      fireEvent.press(screen.getByLabelText("Login"));
      await flush();
    };
    await signInAgain();
    expect(stack()).toEqual(["SignIn", "Issues"]);
    await lookUp("600");
    await answerLookup(ports, { message: "Unauthorized!" });
    // With a sign-in already at the bottom, going back to that one would drop Issues from the
    // stack, and the refused lookup with it. A second one on top keeps it.
    expect(stack()).toEqual(["SignIn", "Issues", "SignIn"]);
    await signInAgain();
    expect(stack()).toEqual(["SignIn", "Issues"]);
    // The test calls lookUp only once, so this second request can come only from the screen itself
    // after the return, with the UCI it had been refused for.
    expect(ports.service.getFeedbacks.next().args).toEqual([TOKEN, "600"]);
    await answerLookup(ports, complaint);
    expect(complaintPhotos()).toHaveLength(3);
  });

  // The error's kind picks the message: a transport failure is put down to the network, while a
  // reply that arrived but could not be parsed gets a text of its own. The error's own wording is
  // not what the user reads.
  it.each([
    [
      "a transport failure",
      new ServiceError("transport", "Network request failed"),
      "Network error",
    ],
    [
      "a reply that is not JSON",
      new ServiceError("parse", "The reply to getfeedback is not JSON"),
      "The service answered, but not in a way the app can read. Please try again.",
    ],
  ])(
    "after %s takes the banner down, says so and keeps the complaint",
    async (_case, failure, said) => {
      const { ports } = openIssues();
      await openComplaint(ports);
      await lookUp("601");
      await act(async () => ports.service.getFeedbacks.rejectNext(failure));
      act(() => jest.advanceTimersByTime(600));
      expect(screen.queryByText("Please Wait ...Loading")).toBeNull();
      expect(screen.getByText(said)).toBeTruthy();
      // A lookup that failed has no reply to apply, so the three photos of 600 stay. That differs
      // from a reply with an err, which does replace what is shown.
      expect(complaintPhotos()).toHaveLength(3);
      expect(logged).toEqual([expect.objectContaining({ level: "error", tag: "error" })]);
    },
  );

  it("lets the reply that arrives last decide what is shown", async () => {
    const { ports } = openIssues();
    await lookUp("600");
    await lookUp("601");
    // The calls are in the order of asking: first is for 600 and second for 601. Resolving them in
    // reverse makes 600 the last to arrive, and it wins although 601 was asked for later.
    const [first, second] = ports.service.getFeedbacks.calls;
    await act(async () => second.resolve({ c_detail: "second", c_doc_1: "QkJC" }));
    await act(async () => first.resolve({ c_detail: "first", c_doc_1: "QUFB" }));
    expect(screen.getByText("first")).toBeTruthy();
    expect(complaintPhotos()).toEqual(["data:image/jpeg;base64,QUFB"]);
  });

  it("starts an empty repair block for another complaint, and keeps it for the same one", async () => {
    const { ports } = openIssues();
    await openComplaint(ports);
    await capture(ports, 1, "file:///cache/repair-1.jpg");
    fireEvent.changeText(screen.getByLabelText("Enter response to reported issue"), "Patched");
    const response = () =>
      screen.getByLabelText("Enter response to reported issue", UNDER_OVERLAY).props.value;
    // The same UCI again, with blanks around it, and a mistyped one that finds no complaint.
    await lookUp(" 600 ");
    await answerLookup(ports, complaint);
    // This reply has no photos, so the repair block leaves the screen for a while. What the
    // officer put in it has to outlive that, because a mistyped digit must not cost a photo
    // already taken.
    await lookUp("6000");
    await answerLookup(ports, { err: "No complaint with this UCI" });
    await lookUp("600");
    await answerLookup(ports, complaint);
    expect(slotPicture(1)).toEqual({ uri: "file:///cache/repair-1.jpg" });
    expect(response()).toBe("Patched");

    // Only now does a complaint with photos appear under a different UCI, and this is what empties
    // the block.
    await lookUp("601");
    await answerLookup(ports, { ...complaint, c_detail: "Another one" });
    expect(screen.getByText("Another one")).toBeTruthy();
    expect(slotPicture(1)).not.toEqual({ uri: "file:///cache/repair-1.jpg" });
    expect(response()).toBe("");
  });

  it("binds a block begun with the response alone to the complaint shown", async () => {
    const { ports } = openIssues();
    await openComplaint(ports);
    fireEvent.changeText(screen.getByLabelText("Enter response to reported issue"), "Repaired 600");
    await lookUp("601");
    // The reply is identical to the one for 600, so only the UCI can tell the two complaints
    // apart. The typed response alone, without any photo, has already tied the block to 600.
    await answerLookup(ports, complaint);
    expect(
      screen.getByLabelText("Enter response to reported issue", UNDER_OVERLAY).props.value,
    ).toBe("");
  });

  it("never puts a photo taken for one complaint into the next one's block", async () => {
    const { ports } = openIssues();
    await openComplaint(ports);
    const empty = slotPicture(1);
    fireEvent.press(screen.getByLabelText("Repair photo slot 1"));
    await act(async () =>
      ports.camera.photos.resolveNext({
        cancelled: false,
        path: "file:///c/late.jpg",
        mimeType: "image/jpeg",
      }),
    );
    // Another complaint is looked up while the photo's fix is still on its way.
    await lookUp("601");
    await answerLookup(ports, complaint);
    // The fix completes the photo taken for 600, but 601 is shown by now. Were it stored, the
    // picture would count as evidence for the wrong complaint.
    await act(async () => ports.position.fixes.resolveNext({ latitude: 13.08, longitude: 80.27 }));
    expect(slotPicture(1)).toEqual(empty);
  });

  it("bounds the UCI and the response, so that no resolution is too long for the service", async () => {
    const { ports } = openIssues();
    await openComplaint(ports);
    // The limits are read from the inputs themselves: they stop the typing, so an overlong text
    // does not get as far as a request.
    const maxLength = (label: string) =>
      screen.getByLabelText(label, UNDER_OVERLAY).props.maxLength;
    expect([maxLength("Enter UCI"), maxLength("Enter response to reported issue")]).toEqual([
      20, 4000,
    ]);
  });

  it('reads its placeholder from the strings: "Enter UCI." in Tamil', () => {
    // Chosen before rendering, so the first paint already uses the Tamil strings. The expected
    // text ends in a dot, unlike the accessibility label "Enter UCI", and a string query matches
    // the whole text.
    AppStrings.setLanguage("tm");
    openIssues();
    expect(screen.getByPlaceholderText("Enter UCI.")).toBeTruthy();
  });
});

describe("complaint block layout", () => {
  it("lets the description frame grow past 60 for three lines and centres the photo columns", async () => {
    const { ports } = openIssues();
    await openComplaint(ports);
    // Three lines of 20-point text are taller than 60: a fixed height would let them run across
    // the frame's border.
    const text = screen.getByText("Deep pothole near the bus stop");
    expect(text.props.numberOfLines).toBe(3);
    expect(StyleSheet.flatten(text.props.style).fontSize).toBe(20);
    const frame = StyleSheet.flatten(screen.getByTestId("complaint-description").props.style);
    expect(frame).toMatchObject({ minHeight: 60, borderWidth: 1, borderRadius: 9 });
    // A fixed height would win over minHeight and stop the frame from growing, so its absence is
    // checked too.
    expect(frame.height).toBeUndefined();
    // Two frames (each a 2.3rd of the window, with 10 of margin around it) wide and centred,
    // like the row of repair slots below it, also when a row holds one photo.
    const list = StyleSheet.flatten(screen.getByTestId("complaint-photos").props.style);
    expect(list.alignSelf).toBe("center");
    // In a window 390 wide one column is 390 / 2.3 + 20, about 189.6, and the list about 379.1.
    // The division leaves rounding errors, hence toBeCloseTo.
    expect(list.width).toBeCloseTo(2 * (screenWidth / 2.3 + 20));
  });
});

describe("go to location", () => {
  // Coordinates go into the link as the service sent them: the text "13.08270" keeps its last
  // zero, which turning it into a number would drop. Both systems get the same geo: link.
  it.each<[OS, JsonValue, JsonValue, string]>([
    ["android", 13.0827, 80.2707, "geo:0,0?q=13.0827,80.2707(Pothole)"],
    ["ios", 13.0827, 80.2707, "geo:0,0?q=13.0827,80.2707(Pothole)"],
    ["ios", "13.08270", "80.2707", "geo:0,0?q=13.08270,80.2707(Pothole)"],
  ])("on %s opens the Android map link of %j, %j", async (os, lat, lng, link) => {
    const { ports } = openIssues({ os });
    await lookUp("600");
    await answerLookup(ports, { ...complaint, n_lat_1: lat, n_long_1: lng });
    fireEvent.press(screen.getByLabelText("go to location"));
    await flush();
    expect(ports.linking.opened.calls.map((c) => c.args[0])).toEqual([link]);
    // The link needs the complaint's position only, so the device's own is not asked for.
    expect(ports.position.fixes.count).toBe(0);
  });

  // Taking the field out by destructuring makes it truly absent, which differs from the null and
  // empty rows below.
  const { n_lat_1: _lat, ...withoutLatitude } = complaint;
  // The rows spoil now the latitude, now the longitude: one missing half is enough to make the
  // position unusable.
  it.each<[string, JsonValue]>([
    ["absent", withoutLatitude],
    ["null", { ...complaint, n_long_1: null }],
    ["empty", { ...complaint, n_lat_1: "" }],
  ])("with a position that is %s says so instead of opening a broken link", async (_c, reply) => {
    const { ports } = openIssues();
    await lookUp("600");
    await answerLookup(ports, reply);
    fireEvent.press(screen.getByLabelText("go to location"));
    await flush();
    expect(screen.getByText("No location for this complaint")).toBeTruthy();
    expect(ports.linking.opened.count).toBe(0);
  });
});

describe("repair photos", () => {
  it("takes a 500 by 500 photo, then a standard fix, and shows the photo once the fix arrives", async () => {
    const { ports } = openIssues();
    await openComplaint(ports);
    const empty = slotPicture(2);
    fireEvent.press(screen.getByLabelText("Repair photo slot 2"));
    // The size is part of the camera request, so the picture arrives at the wanted size and the
    // screen need not shrink it.
    expect(ports.camera.photos.next().args).toEqual([{ width: 500, height: 500 }]);
    await act(async () =>
      ports.camera.photos.resolveNext({
        cancelled: false,
        path: "file:///c/r2.jpg",
        mimeType: "image/jpeg",
      }),
    );
    // Both times are in milliseconds: up to 15 seconds to get a fix, and one up to 10 seconds old
    // may be reused.
    expect(ports.position.fixes.next().args).toEqual([
      { enableHighAccuracy: true, timeout: 15000, maximumAge: 10000 },
    ]);
    // The photo has been taken, but the slot waits for the fix, so a slot does not show a picture
    // that has no position to send with it.
    expect(slotPicture(2)).toEqual(empty);
    await act(async () => ports.position.fixes.resolveNext({ latitude: 13.1, longitude: 80.3 }));
    expect(slotPicture(2)).toEqual({ uri: "file:///c/r2.jpg" });
    // Filling slot 2 leaves slot 1 as it was.
    expect(slotPicture(1)).toEqual(empty);
  });

  it.each([
    ["the camera is cancelled", "cancel"],
    ["the picker fails", "picker"],
    ["the fix fails", "fix"],
  ])("keeps the slot's photo when %s", async (_case, how) => {
    const { ports } = openIssues();
    await openComplaint(ports);
    await capture(ports, 1, "file:///c/first.jpg");
    fireEvent.press(screen.getByLabelText("Repair photo slot 1"));
    await act(async () => {
      // Cancelling is an ordinary answer with cancelled set, whereas a failing picker rejects. In
      // the third row the camera succeeds, and the failure comes one step later.
      if (how === "cancel") ports.camera.photos.resolveNext({ cancelled: true });
      else if (how === "picker") ports.camera.photos.rejectNext(new Error("picker closed"));
      else
        ports.camera.photos.resolveNext({
          cancelled: false,
          path: "file:///c/second.jpg",
          mimeType: "image/jpeg",
        });
    });
    // Only here was a photo taken, so only here is there a position request to fail. The cause has
    // to reach the log.
    if (how === "fix") {
      await act(async () =>
        ports.position.fixes.rejectNext(new Error("Location request timed out")),
      );
      expect(logged).toContainEqual(
        expect.objectContaining({
          detail: expect.arrayContaining([expect.stringContaining("Location request timed out")]),
        }),
      );
    }
    // The new photo replaces the old one only when both steps succeed, so a failed retake costs
    // nothing.
    expect(slotPicture(1)).toEqual({ uri: "file:///c/first.jpg" });
  });

  it("lets the fix that arrives last decide what one slot holds", async () => {
    const { ports } = openIssues();
    await openComplaint(ports);
    // Both photos are taken before any fix is answered, which leaves two position requests waiting
    // for the same slot.
    for (const path of ["file:///c/a.jpg", "file:///c/b.jpg"]) {
      fireEvent.press(screen.getByLabelText("Repair photo slot 1"));
      await act(async () =>
        ports.camera.photos.resolveNext({ cancelled: false, path, mimeType: "image/jpeg" }),
      );
    }
    const [fixA, fixB] = ports.position.fixes.calls;
    await act(async () => fixB.resolve({ latitude: 1, longitude: 2 }));
    // The older photo's fix comes last, so a.jpg ends up in the slot although b.jpg was taken
    // after it. The order of arrival decides, as it does for lookups.
    await act(async () => fixA.resolve({ latitude: 3, longitude: 4 }));
    expect(slotPicture(1)).toEqual({ uri: "file:///c/a.jpg" });
  });
});

describe("upload of the resolution", () => {
  async function ready(ports: FakePorts) {
    await openComplaint(ports);
    // Both a few metres from the complaint's first photo.
    await capture(ports, 1, "file:///c/r1.jpg", 13.0828, 80.2707);
    // With about 111 km to a degree of latitude, 13.0828 and 13.0829 lie some 11 m and 22 m from
    // the complaint's 13.0827. That is near enough for the upload to go out without a question.
    await capture(ports, 2, "file:///c/r2.jpg", 13.0829, 80.2707);
    fireEvent.changeText(
      screen.getByLabelText("Enter response to reported issue"),
      "Filled and rolled",
    );
  }
  // Sending also goes through asynchronous steps, so a press alone would leave nothing to check
  // yet.
  const submit = async () => {
    fireEvent.press(screen.getByLabelText("Submit Response"));
    await flush();
  };

  // The response is checked before the photos: with both missing, the message asks for the
  // description. Afterwards a single photo is refused, whichever slot it is in.
  it.each<[string, string, (1 | 2)[], string]>([
    ["neither response nor photos", "", [], "Please enter Description First"],
    ["no response but both photos", "", [1, 2], "Please enter Description First"],
    ["a photo in slot 2 only", "Done it", [2], TWO_IMAGES],
    ["a photo in slot 1 only", "Done it", [1], TWO_IMAGES],
  ])("with %s refuses to send", async (_case, response, slots, message) => {
    const { ports } = openIssues();
    await openComplaint(ports);
    for (const slot of slots) await capture(ports, slot, `file:///c/r${slot}.jpg`);
    fireEvent.changeText(screen.getByLabelText("Enter response to reported issue"), response);
    await submit();
    expect(screen.getByText(message)).toBeTruthy();
    expect(ports.service.feedbackResolves.count).toBe(0);
  });

  it("sends the UCI now in the box, the response and both photos, then says Done and empties the block", async () => {
    const { ports } = openIssues();
    await ready(ports);
    // The complaint on screen was looked up as 600, but the upload takes the UCI from the box at
    // the moment of sending.
    fireEvent.changeText(screen.getByLabelText("Enter UCI"), "600-corrected");
    await submit();
    expect(screen.getByText("Please Wait ...Loading")).toBeTruthy();
    const { args } = ports.service.feedbackResolves.next();
    const [token, ucid, description, photos] = args;
    expect([token, ucid, description]).toEqual([TOKEN, "600-corrected", "Filled and rolled"]);
    // Not the complaint shown: which resolution it has is not known, so none is named.
    expect(args).toHaveLength(4);
    expect(photos).toEqual([
      expect.objectContaining({
        id: 1,
        image: "file:///c/r1.jpg",
        name: "r1.jpg",
        type: "image/jpeg",
        lat: 13.0828,
        lng: 80.2707,
      }),
      expect.objectContaining({
        id: 2,
        image: "file:///c/r2.jpg",
        name: "r2.jpg",
        type: "image/jpeg",
        lat: 13.0829,
        lng: 80.2707,
      }),
    ]);
    await act(async () => ports.service.feedbackResolves.resolveNext({ status: "ok" }));
    act(() => jest.advanceTimersByTime(600));
    expect(screen.queryByText("Please Wait ...Loading")).toBeNull();
    expect(screen.getByText("Done")).toBeTruthy();
    act(() => jest.advanceTimersByTime(2000));

    // The evidence went with its complaint: a second press has nothing to send.
    await submit();
    // The response was emptied along with the photos, so the first of the checks already stops the
    // second press.
    expect(screen.getByText("Please enter Description First")).toBeTruthy();
    expect(ports.service.feedbackResolves.count).toBe(1);
  });

  it("after Done shows the complaint as the service now has it: resolved, with its repair photos and how far away", async () => {
    const { ports } = openIssues();
    await lookUp("600");
    // This lookup says how many resolutions stand, which the plain sample does not. The upload can
    // then name the state the officer saw.
    await answerLookup(ports, { ...complaint, c_state: "open", n_resolution: 0 });
    await capture(ports, 1, "file:///c/r1.jpg", 13.0828, 80.2707);
    await capture(ports, 2, "file:///c/r2.jpg", 13.0829, 80.2707);
    fireEvent.changeText(screen.getByLabelText("Enter response to reported issue"), "Filled");
    await submit();
    // Zero is a real answer, meaning no resolution yet, and has to be sent. A truthiness test
    // would drop it and make it look like a service that does not say.
    expect(ports.service.feedbackResolves.next().args[4]).toBe(0);
    await act(async () =>
      ports.service.feedbackResolves.resolveNext({ status: "Resolved", n_resolution: 1 }),
    );
    // The test looked up once; the screen itself made the second request after the upload
    // succeeded.
    expect(ports.service.getFeedbacks.count).toBe(2);
    expect(ports.service.getFeedbacks.calls[1].args).toEqual([TOKEN, "600"]);
    // Asked quietly: the message is not hidden under the wait banner.
    expect(screen.queryByText("Please Wait ...Loading")).toBeNull();
    await answerLookup(ports, {
      ...complaint,
      c_state: "resolved",
      n_resolution: 1,
      c_resolved_at: "2025-03-09T10:00:00.000Z",
      c_resolved_by: "ravi@tnhighways.in",
      c_resolution: "Filled",
      c_res_doc_1: "UjFS",
      c_res_doc_2: "UjJS",
      n_repair_distance: 35,
    });
    const resolution = within(screen.getByTestId("complaint-resolution", UNDER_OVERLAY));
    // The time is shown in the device's zone: 10:00 UTC on the 9th is 15:30 the same day in India,
    // but already the 10th in a zone 14 hours ahead. The pattern accepts either day so that the
    // test passes in both.
    expect(
      resolution.getByText(
        /^Resolved by ravi@tnhighways\.in at 2025-03-(09|10) \d\d:\d\d$/,
        UNDER_OVERLAY,
      ),
    ).toBeTruthy();
    expect(resolution.getByText("Filled", UNDER_OVERLAY)).toBeTruthy();
    expect(
      resolution.getByText("Repair photos taken 35 m from the reported spot", UNDER_OVERLAY),
    ).toBeTruthy();
    expect(
      resolution
        .getAllByLabelText(/^Repair photo \d$/, UNDER_OVERLAY)
        .map((photo) => photo.props.source.uri),
    ).toEqual(["data:image/jpeg;base64,UjFS", "data:image/jpeg;base64,UjJS"]);
    expect(screen.getByText("Resolved", UNDER_OVERLAY)).toBeTruthy();
    // The repair photo now shows as part of the resolution, and the slot is free again.
    expect(slotPicture(1)).not.toEqual({ uri: "file:///c/r1.jpg" });
  });

  it("asks before replacing a resolution made since the lookup, and sends again naming it only when told to", async () => {
    const { ports } = openIssues();
    await lookUp("600");
    await answerLookup(ports, { ...complaint, n_resolution: 0 });
    await capture(ports, 1, "file:///c/r1.jpg", 13.0828, 80.2707);
    await capture(ports, 2, "file:///c/r2.jpg", 13.0829, 80.2707);
    fireEvent.changeText(screen.getByLabelText("Enter response to reported issue"), "Mine");
    await submit();
    // The officer saw resolution 0, but number 3 stands by now. The reply says who made it and
    // when, and this turns its err into a question instead of a plain alert.
    await act(async () =>
      ports.service.feedbackResolves.resolveNext({
        err: "Resolved since you looked it up, by meena@tnhighways.in at 2025-03-09 10:00 UTC.",
        c_resolved_by: "meena@tnhighways.in",
        c_resolved_at: "2025-03-09T10:00:00.000Z",
        n_resolution: 3,
      }),
    );
    expect(screen.queryByText("Done")).toBeNull();
    const question = within(screen.getByTestId("question-replace"));
    expect(
      question.getByText(
        /^meena@tnhighways\.in resolved this complaint at 2025-03-(09|10) \d\d:\d\d, after you looked it up\. Replace their resolution with yours\?$/,
      ),
    ).toBeTruthy();
    // The officer keeps theirs: nothing more is sent, and the block stays.
    fireEvent.press(question.getByLabelText("Keep theirs"));
    expect(screen.queryByTestId("question-replace")).toBeNull();
    // Declining sends nothing and throws nothing away, so the officer can still change their mind,
    // as the next steps do.
    expect(ports.service.feedbackResolves.count).toBe(1);
    expect(slotPicture(1)).toEqual({ uri: "file:///c/r1.jpg" });

    await submit();
    await act(async () =>
      ports.service.feedbackResolves.resolveNext({
        err: "Resolved since …",
        c_resolved_by: "meena@tnhighways.in",
        c_resolved_at: "2025-03-09T10:00:00.000Z",
        n_resolution: 3,
      }),
    );
    fireEvent.press(screen.getByLabelText("Replace"));
    await flush();
    // Index 2 is the third upload: the first was declined, the second raised the question again,
    // and this one follows "Replace".
    const again = ports.service.feedbackResolves.calls[2].args;
    // The last argument is now 3, taken from the refusal, and no longer the 0 of the lookup. It
    // names the very resolution the officer agreed to replace, so one made later still would not
    // be covered by that consent.
    expect([again[1], again[2], again[4]]).toEqual(["600", "Mine", 3]);
    expect(again[3].map((slot) => slot.image)).toEqual(["file:///c/r1.jpg", "file:///c/r2.jpg"]);
  });

  it("names no resolution to a service whose lookup does not say which stands, and takes its reply as Done", async () => {
    const { ports } = openIssues();
    await ready(ports);
    await submit();
    expect(ports.service.feedbackResolves.next().args).toHaveLength(4);
    // Even an empty object counts as success: what marks a refusal is an err or the Unauthorized!
    // message, not a missing status.
    await act(async () => ports.service.feedbackResolves.resolveNext({}));
    expect(screen.getByText("Done")).toBeTruthy();
  });

  // Dividing metres by 111,195, roughly the metres in one degree of latitude, gives the shift: 250
  // m is about 0.00225 degrees. The longitude stays the same, so the whole distance comes from the
  // latitude.
  it.each([
    ["250 m", 13.0827 + 250 / 111_195, true],
    ["150 m", 13.0827 + 150 / 111_195, false],
  ])("with a repair photo %s from the reported spot asks first: %s", async (_case, lat, asks) => {
    const { ports } = openIssues();
    await openComplaint(ports);
    await capture(ports, 1, "file:///c/r1.jpg", 13.0827, 80.2707);
    await capture(ports, 2, "file:///c/r2.jpg", lat, 80.2707);
    fireEvent.changeText(screen.getByLabelText("Enter response to reported issue"), "Filled");
    await submit();
    // At 150 m the upload goes straight out, so there is no question to answer and the rest of the
    // test does not apply.
    if (!asks) {
      expect(screen.queryByTestId("question-far")).toBeNull();
      expect(ports.service.feedbackResolves.count).toBe(1);
      return;
    }
    // The question comes before sending, so until it is answered the service has seen nothing.
    expect(ports.service.feedbackResolves.count).toBe(0);
    expect(
      screen.getByText("Repair photo 2 was taken 250 m from the reported spot. Send it anyway?"),
    ).toBeTruthy();
    fireEvent.press(screen.getByLabelText("Cancel"));
    expect(ports.service.feedbackResolves.count).toBe(0);
    // Cancelling is not remembered as an answer: the next press asks again, and only "Send anyway"
    // lets the one upload through.
    await submit();
    fireEvent.press(screen.getByLabelText("Send anyway"));
    await flush();
    expect(ports.service.feedbackResolves.count).toBe(1);
  });

  it("sends what the slots hold when it starts, while a new fix is still pending", async () => {
    const { ports } = openIssues();
    await ready(ports);
    fireEvent.press(screen.getByLabelText("Repair photo slot 1"));
    await act(async () =>
      ports.camera.photos.resolveNext({
        cancelled: false,
        path: "file:///c/new.jpg",
        mimeType: "image/jpeg",
      }),
    );
    await submit();
    // This fix would put new.jpg into slot 1, but the upload has already taken its photos. It
    // sends r1.jpg with the position that belongs to it, not a mix of old and new.
    await act(async () => ports.position.fixes.resolveNext({ latitude: 9, longitude: 9 }));
    expect(ports.service.feedbackResolves.next().args[3][0].image).toBe("file:///c/r1.jpg");
  });

  // The two refusals end differently: Unauthorized! opens the sign-in without an alert, while an
  // err is shown in the service's own words and the screen stays.
  it.each<[string, JsonValue, string[], string[]]>([
    ["Unauthorized!", { message: "Unauthorized!" }, ["Issues", "SignIn"], []],
    ["an err", { err: "ucid not found" }, ["Issues"], ["ucid not found"]],
  ])("a reply with %s is not taken for success", async (_case, reply, routes, alerts) => {
    const { ports, stack } = openIssues();
    await ready(ports);
    await submit();
    await act(async () => ports.service.feedbackResolves.resolveNext(reply));
    expect(stack()).toEqual(routes);
    expect(ports.alerts.texts).toEqual(alerts);
    expect(screen.queryByText("Done")).toBeNull();
  });

  it("after a failed upload takes the banner down, says so and keeps everything for another try", async () => {
    const { ports } = openIssues();
    await ready(ports);
    await submit();
    await act(async () =>
      ports.service.feedbackResolves.rejectNext(
        new ServiceError("transport", "Network request failed"),
      ),
    );
    act(() => jest.advanceTimersByTime(600));
    expect(screen.queryByText("Please Wait ...Loading")).toBeNull();
    expect(screen.getByText("Network error")).toBeTruthy();
    // One failure makes one entry; a second would mean that it is reported at two levels.
    expect(logged).toEqual([expect.objectContaining({ level: "error", tag: "error" })]);
    // Nothing is emptied until the service has accepted the upload, so the officer can press again
    // without retaking the photos.
    expect(slotPicture(2)).toEqual({ uri: "file:///c/r2.jpg" });
    expect(
      screen.getByLabelText("Enter response to reported issue", UNDER_OVERLAY).props.value,
    ).toBe("Filled and rolled");
  });
});

describe("first showing", () => {
  it.each<OS>(["android", "ios"])(
    "on %s asks for the Android location permission after 1000 ms, then takes a fix",
    async (os) => {
      const { ports } = openIssues({ os });
      // Stopping at 999 ms and then adding one more pins the delay exactly: a shorter one would
      // fail here, and a longer one at the check that follows.
      act(() => jest.advanceTimersByTime(999));
      expect(ports.permissions.checks.count).toBe(0);
      await act(async () => jest.advanceTimersByTime(1));
      expect(ports.permissions.checks.next().args).toEqual(["androidLocation"]);
      await act(async () => ports.permissions.checks.resolveNext("granted"));
      // The permission is already granted, so the user is not asked and the fix follows at once.
      expect(ports.permissions.requests.count).toBe(0);
      expect(ports.position.fixes.count).toBe(1);
    },
  );
});

describe("the whole complaint", () => {
  const LONG =
    "Deep pothole in the left lane, just past the bus stop opposite the school gate, about a " +
    "metre wide; two-wheelers swerve into the next lane to avoid it after dark.";

  it("shows a long description in three lines and the whole of it on a tap, and back", async () => {
    const { ports } = openIssues();
    await lookUp("600");
    await answerLookup(ports, { ...complaint, c_detail: LONG });
    const text = () => screen.getByText(LONG);
    // No layout event is fired in this test, so the screen has to tell from the text alone that it
    // is too long and needs the button.
    expect(text().props.numberOfLines).toBe(3);
    fireEvent.press(screen.getByText("Show all"));
    // Without numberOfLines a text has no line limit. The expanded state is checked as well, since
    // a screen reader cannot tell it from the height.
    expect(text().props.numberOfLines).toBeUndefined();
    expect(screen.getByTestId("complaint-description").props.accessibilityState).toMatchObject({
      expanded: true,
    });
    fireEvent.press(screen.getByText("Show less"));
    expect(text().props.numberOfLines).toBe(3);
  });

  it("shows a short description as it is, with nothing to tap", async () => {
    const { ports } = openIssues();
    await openComplaint(ports);
    expect(screen.queryByText("Show all")).toBeNull();
    // A short text must not be announced as a button either, because pressing it would change
    // nothing.
    expect(screen.queryByRole("button", { name: "Deep pothole near the bus stop" })).toBeNull();
  });

  it("folds a long description again for the next complaint looked up", async () => {
    const { ports } = openIssues();
    await lookUp("600");
    await answerLookup(ports, { ...complaint, c_detail: LONG });
    fireEvent.press(screen.getByText("Show all"));
    // The first description is left unfolded on purpose. Both texts are long, so the three lines
    // at the end show that the unfolding was not carried over to the next complaint.
    await lookUp("601");
    await answerLookup(ports, { ...complaint, c_detail: `${LONG} Again.` });
    expect(screen.getByText(`${LONG} Again.`).props.numberOfLines).toBe(3);
  });

  it("shows the particulars a reply carries under their labels, the phone number dialling", async () => {
    const { ports } = openIssues();
    await lookUp("600");
    // Raw values are put into words: the state "open" reads "Open", and the flag "0" reads "No"
    // under the WhatsApp label.
    await answerLookup(ports, {
      ...complaint,
      c_time: "2025-03-09T10:00:00.000Z",
      c_state: "open",
      c_name: "Lakshmi Narayanan",
      n_mobile: "9123456780",
      c_email: "lakshmi.n@mail.example.in",
      c_address: "",
      n_location: "North corner of the junction",
      flag: "0",
    });
    const block = within(screen.getByTestId("complaint-particulars"));
    for (const text of [
      "Reported",
      "State",
      "Open",
      "Name",
      "Lakshmi Narayanan",
      "Phone No.",
      "9123456780",
      "E-mail",
      "lakshmi.n@mail.example.in",
      "Location Details",
      "North corner of the junction",
      "Contact on WhatsApp",
      "No",
    ]) {
      expect(block.getByText(text)).toBeTruthy();
    }
    // The number of days depends on the clock when the test runs, so any number is accepted.
    expect(block.getByText(/^2025-03-(09|10) \d\d:\d\d \(\d+ days\)$/)).toBeTruthy();
    // An empty part is not shown at all.
    expect(screen.queryByText("Address")).toBeNull();
    fireEvent.press(screen.getByRole("link", { name: "Call 9123456780" }));
    await flush();
    // The number is handed over as a tel: link, so the phone's own dialler takes the call from
    // there.
    expect(ports.linking.opened.calls.map((c) => c.args[0])).toEqual(["tel:9123456780"]);
  });

  it("shows no particulars for a reply that carries none", async () => {
    const { ports } = openIssues();
    await openComplaint(ports);
    expect(screen.queryByTestId("complaint-particulars")).toBeNull();
    expect(screen.queryByText("Reported")).toBeNull();
  });

  it("heads the complaint's photos and the repair slots", async () => {
    const { ports } = openIssues();
    await openComplaint(ports);
    // The header role lets a screen reader jump between the two rows of pictures, which otherwise
    // sound much alike.
    expect(screen.getByRole("header", { name: "Complaint photos" })).toBeTruthy();
    expect(screen.getByRole("header", { name: "Repair photos" })).toBeTruthy();
  });
});

describe("which complaint the response goes to", () => {
  const WRONG = "This is not the complaint shown above (UCI 600)";

  // Blanks around the UCI do not make it a different one, as with lookups. An empty box does count
  // as different, since it does not name the complaint on screen.
  it.each([
    ["the UCI it was shown for", "600", false],
    ["the same UCI with blanks around it", " 600 ", false],
    ["another UCI", "601", true],
    ["no UCI", "", true],
  ])("with %s in the box says so, in red only when it differs", async (_case, typed, differs) => {
    const { ports } = openIssues();
    await openComplaint(ports);
    fireEvent.changeText(screen.getByLabelText("Enter UCI"), typed);
    expect(screen.getByText(`Response for UCI ${typed}`)).toBeTruthy();
    expect(screen.queryByText(WRONG) !== null).toBe(differs);
  });

  it("follows the complaint the last reply showed, not the UCI last asked for", async () => {
    const { ports } = openIssues();
    await lookUp("600");
    await lookUp("601");
    const [first, second] = ports.service.getFeedbacks.calls;
    // Both requests get the same data, and 600 is answered last. Only by remembering which UCI
    // each reply belongs to can the screen know that it shows 600 and not 601.
    await act(async () => second.resolve(complaint));
    await act(async () => first.resolve(complaint));
    // The box holds 601, but what is shown is the complaint of 600.
    expect(screen.getByText("Response for UCI 601")).toBeTruthy();
    expect(screen.getByText(WRONG)).toBeTruthy();
  });

  it("draws the warning in a colour of its own", async () => {
    const { ports } = openIssues();
    await openComplaint(ports);
    fireEvent.changeText(screen.getByLabelText("Enter UCI"), "601");
    const warning = StyleSheet.flatten(screen.getByText(WRONG).props.style);
    const line = StyleSheet.flatten(screen.getByText("Response for UCI 601").props.style);
    // Only the difference is checked, so either colour may change as long as the warning still
    // stands out from the line above.
    expect(warning.color).not.toBe(line.color);
  });
});

describe("sign-out", () => {
  // Starts on the start screen and opens Issues above it, because signing out goes back to that
  // screen. The id is stored beside the token so that both have to be removed.
  function openFromStart() {
    const ports: FakePorts = makeFakePorts();
    ports.secureStore.data.set("token", TOKEN);
    ports.secureStore.data.set("Id", "7");
    const view = renderWithProviders({ route: "Loading", ports });
    act(() => view.navigationRef.navigate("Issues"));
    const stack = () => view.navigationRef.getRootState()?.routes.map((r) => r.name);
    return { ...view, ports, stack };
  }

  it("removes the token and the id from the protected store, then opens the start screen", async () => {
    const { ports, stack } = openFromStart();
    expect(stack()).toEqual(["Loading", "Issues"]);
    // Held removals finish only when the test resolves them, which lets it look at the stack
    // between the first and the second.
    ports.secureStore.removes.hold();
    fireEvent.press(screen.getByLabelText("Sign out"));
    await act(async () => ports.secureStore.removes.next().resolve());
    // The token is gone but the id is not, so the screen has to wait. Leaving now would show the
    // start screen with half a session still stored.
    expect(stack()).toEqual(["Loading", "Issues"]);
    await act(async () => ports.secureStore.removes.next().resolve());
    expect(ports.secureStore.removes.calls.map((c) => c.args[0])).toEqual(["token", "Id"]);
    // Issues is taken off the stack rather than covered, so going back cannot lead to it after
    // signing out.
    expect(stack()).toEqual(["Loading"]);
  });

  it("stays, and says so, when the store cannot remove them", async () => {
    const { ports, stack } = openFromStart();
    // The removal rejects, so the token may still be stored. Opening the start screen then would
    // make it look as if the officer had been signed out.
    ports.secureStore.removes.failWith(new Error("Keychain locked"));
    fireEvent.press(screen.getByLabelText("Sign out"));
    await flush();
    expect(screen.getByText("Could not sign out. Please try again.")).toBeTruthy();
    expect(stack()).toEqual(["Loading", "Issues"]);
  });
});
