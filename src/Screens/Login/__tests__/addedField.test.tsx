/**
 * A field added to the report's field table, and nowhere else, reaches the details form, the
 * report key, the upload's parts and the outbox. The table here is the app's with one more
 * text field, as a maintainer would add it; nothing else in the app is changed for it.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { readFileSync } from "node:fs";
import { join } from "node:path";

import { FakeOutboxStorage } from "../../../device/outboxStorage/fake";
import type { StoredReport } from "../../../device/outboxStorage/types";
import { feedbackRequest, type ServiceRequest } from "../../../service/requests";
import type { ReportPayload } from "../../../service/types";
import { loginRequest } from "../../../store/actions";
import { Outbox } from "../../../store/outbox";
import type { AppNavigation } from "../../../app/navigation";
import { reportWith } from "../../../types/report";
import { DRAFT_SAVE_DELAY_MS } from "../../draft";
import { particularsOf } from "../../Issues/workList";
import { ReportKeeper } from "../../reportKey";
import { TEXT_LIMITS } from "../../textLimits";
import { makePhotoSlot } from "../../../../test/builders";
import { passGate } from "../../../../test/screenGate";
import { renderWithProviders } from "../../../../test/renderWithProviders";

jest.mock("../../../types/reportFields", () => {
  const actual = jest.requireActual<typeof import("../../../types/reportFields")>(
    "../../../types/reportFields",
  );
  const landmark = {
    part: "c_landmark",
    kind: "text",
    name: "landmark",
    limit: 200,
    signed: true,
    kept: true,
    since: 2,
    form: { row: 7, label: { text: "Enter a landmark" }, icon: "address" },
    particular: { place: 7, label: "des" },
  };
  return { ...actual, REPORT_FIELDS: [...actual.REPORT_FIELDS, landmark] };
});

jest.mock("../../Pothole", () => {
  const { createElement } = jest.requireActual<typeof import("react")>("react");
  const { Text } = jest.requireActual<typeof import("react-native")>("react-native");
  return { Pothole: () => createElement(Text, null, "issue menu") };
});

/** The added field is not in the app's types: the test reads and writes it by name. */
type WithLandmark = ReportPayload & { landmark?: string };
const landmarkOf = (report: ReportPayload) => (report as WithLandmark).landmark;
const withLandmark = (landmark: string): ReportPayload =>
  reportWith({ phone: "9876543210", images: [makePhotoSlot()], landmark } as WithLandmark);

const textParts = (report: ReportPayload) =>
  feedbackRequest(report).parts.flatMap((part) =>
    part.kind === "text" ? [[part.name, part.value]] : [],
  );

describe("a text field added to the table", () => {
  it("goes out as its part, after the parts before it, and empty where a screen gives none", () => {
    expect(textParts(withLandmark("the blue temple gate")).slice(0, 10)).toEqual([
      ["c_name", ""],
      ["c_address", ""],
      ["c_email", ""],
      ["n_mobile", "9876543210"],
      ["c_detail", ""],
      ["n_anonumous", "0"],
      ["n_user_id", "0"],
      ["n_location", ""],
      ["flag", "0"],
      ["c_landmark", "the blue temple gate"],
    ]);
    // The capture screen's twelve arguments know nothing of it.
    const none = () => undefined;
    const texts = ["", "", "9876543210", "", "", ""] as const;
    const action = loginRequest(...texts, [], {} as AppNavigation, none, false, undefined, none);
    expect(textParts(action)).toContainEqual(["c_landmark", ""]);
  });

  it("tells two reports apart: each gets a key of its own", () => {
    let n = 0;
    const keeper = new ReportKeeper(() => `key-${(n += 1)}`);
    const first = keeper.keyFor(withLandmark("the temple gate"));
    expect(keeper.keyFor(withLandmark("the temple gate"))).toBe(first);
    expect(keeper.keyFor(withLandmark("the school"))).not.toBe(first);
  });

  it("is shown to the officer among the complaint's particulars, after those before it", () => {
    const shown = particularsOf({ flag: "1", c_landmark: "the temple gate" }, Date.now());
    expect(shown.map(({ field, text }) => [field, text])).toEqual([
      ["flag", "Yes"],
      ["c_landmark", "the temple gate"],
    ]);
  });

  it("has its limit among the text limits", () => {
    expect(TEXT_LIMITS).toMatchObject({ landmark: 200, name: 100 });
  });

  it("is kept in the outbox, and the reports kept before it was added still go out", async () => {
    const fixture = JSON.parse(
      readFileSync(
        join(__dirname, "..", "..", "..", "store", "__tests__", "fixtures", "outboxRecords.json"),
        "utf8",
      ),
    ) as { stored: StoredReport[]; sent: Record<string, { request: ServiceRequest }> };
    const storage = new FakeOutboxStorage();
    for (const { id, record, photos } of fixture.stored) storage.kept.set(id, { record, photos });
    const outbox = new Outbox(storage);
    await outbox.keep("new-one", withLandmark("the temple gate"), 1767399999999);
    expect(JSON.parse(storage.kept.get("new-one")?.record ?? "")).toMatchObject({
      v: 2,
      fields: { landmark: "the temple gate" },
    });

    const again = new Outbox(storage);
    await again.load();
    expect(again.list().map((entry) => [entry.key, landmarkOf(entry.report)])).toEqual([
      ...fixture.stored
        .map((one) => [one.id, JSON.parse(one.record).createdAt as number] as const)
        .sort((a, b) => a[1] - b[1])
        .map(([id]) => [id, ""]),
      ["new-one", "the temple gate"],
    ]);
    // Each older one goes out under its key as it did before, with the new part empty after
    // the part before it.
    for (const entry of again.list().slice(0, -1)) {
      const before = fixture.sent[entry.key].request;
      const flag = before.parts.findIndex((part) => part.name === "flag");
      expect(feedbackRequest(entry.report, entry.key)).toEqual({
        ...before,
        parts: before.parts.toSpliced(flag + 1, 0, {
          kind: "text",
          name: "c_landmark",
          value: "",
        }),
      });
    }
  });

  it("is a row of the details form, kept with the form and sent with the report", async () => {
    jest.useFakeTimers();
    try {
      const { ports, navigationRef } = renderWithProviders({ route: "Pothole" });
      const view = screen;
      act(() =>
        navigationRef.navigate("Login", { images: [makePhotoSlot()], number: "9876543210" }),
      );
      await act(async () => {});
      const row = () => view.getByPlaceholderText("Enter a landmark");
      fireEvent.changeText(row(), "x".repeat(300));
      expect(row().props.value).toHaveLength(200);
      fireEvent.changeText(row(), "the temple gate");
      // The report being made is written once the typing pauses.
      act(() => jest.advanceTimersByTime(DRAFT_SAVE_DELAY_MS));
      await act(async () => {});
      const [draft] = [...ports.draftStorage.kept.values()];
      expect(JSON.parse(draft?.record ?? "{}").form).toMatchObject({ landmark: "the temple gate" });
      fireEvent.changeText(view.getByPlaceholderText("Enter Email"), "citizen@mail.example.in");
      fireEvent.press(view.getByLabelText("Report"));
      await passGate(ports);
      expect(landmarkOf(ports.service.feedbacks.next().args[0])).toBe("the temple gate");
    } finally {
      jest.useRealTimers();
    }
  });
});
