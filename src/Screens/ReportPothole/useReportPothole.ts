import { useCallback, useEffect, useMemo, useRef, useState } from "react";

import { openRoute, type AppNavigation } from "../../app/navigation";
import type { RootStackParamList } from "../../app/routes";
import type { CameraOptions, CameraResult } from "../../device/camera/types";
import * as location from "../../location";
import { describeError, log } from "../../log";
import type { Ports } from "../../ports/ports";
import type { KeepOutcome } from "../../store/outbox";
import type { WaitingReport } from "../../store/outboxActions";
import { AppStrings } from "../../strings/AppStrings";
import { fileNameOf, holdsPhoto } from "../../types/PhotoSlot";
import { reportWith } from "../../types/report";
import {
  endedOutsideCountry,
  gateFailed,
  showFailure,
  type ReportGateScreen,
  type SendReport,
} from "../reportGate";
import { draftOf, worthKeeping } from "../draft";
import { ReportKeeper } from "../reportKey";
import { useAlive } from "../Utilities/useAlive";
import { useScreenState } from "../Utilities/screenState";
import { useTimedMessage } from "../Utilities/useTimedMessage";
import { captureProblem, isSendableType } from "./checks";
import { DETAILS_NO_PHOTO, DISTANCE_ALERT, NO_LOCATION_ALERT, REPORT_NO_PHOTO } from "./texts";
import { usePhotoSeries, type SlotCapture } from "./usePhotoSeries";

const TAG = "ReportPothole";

export const SLOT_COUNT = 4;
export const PHOTO_OPTIONS: CameraOptions = { width: 300, height: 300, quality: 0.8 };
/** A photo this far or further from the series' reference position is refused. */
export const DISTANCE_LIMIT_M = 100;
/** Pause between the first showing and the location permission check. */
export const CAPTURE_PERMISSION_DELAY_MS = 1000;
/**
 * The longest "Report" and "Add Details" wait for the photos' fixes still on the way: a fix's
 * own time limit, which began before the press.
 */
export const CAPTURE_WAIT_LIMIT_MS = location.STANDARD_FIX_OPTIONS.timeout;

/** The reports waiting on the phone, as far as this screen needs them. */
export interface ScreenOutbox {
  waiting: readonly WaitingReport[];
  cancel(key: string): void;
}

const NO_OUTBOX: ScreenOutbox = { waiting: [], cancel: () => undefined };

export interface ReportPotholeRoute {
  params?: RootStackParamList["ReportPothole"];
}

/**
 * The photo capture screen: four photo slots under the distance rule, the phone number, and the
 * two ways on — "Report" (location gate, then the upload) and "Add Details" (the details form).
 */
export function useReportPothole(
  ports: Ports,
  navigation: AppNavigation,
  route: ReportPotholeRoute,
  sendReport: SendReport,
  outbox: ScreenOutbox = NO_OUTBOX,
) {
  const series = usePhotoSeries(SLOT_COUNT);
  const {
    currentSlots,
    currentWaiting,
    reference,
    startNewSeries,
    restoreSeries,
    beginCapture,
    waitForCaptures,
  } = series;
  // The number is read at once by the checks, which may run before a typed change is drawn.
  const [drawn, screen] = useScreenState(() => ({ phoneNumber: "", busy: false }));
  // Copied once, when the screen is first shown; a missing type is a pothole report.
  const [reportType] = useState(() => route.params?.type ?? "pothole");
  const { messageText, messageVisible, showMessage } = useTimedMessage();
  // The upload outlives the screen; once it has left the stack its callbacks do nothing.
  const alive = useAlive();
  // PNG copies are named by the time in ms; two within one ms must not share a file.
  const lastCopyStamp = useRef(0);
  // The report's key, the same when "Report" is pressed again for an unchanged report.
  const [keeper] = useState(() => new ReportKeeper(() => ports.randomKey.uuid()));
  // The report being made, kept as it changes once the citizen has said what becomes of an
  // unfinished one.
  const draft = useMemo(() => draftOf(ports), [ports]);
  const [draftSettled, setDraftSettled] = useState(false);

  const setPhoneNumber = useCallback(
    (phoneNumber: string) => screen.set({ phoneNumber }),
    [screen],
  );
  const setBusy = useCallback((busy: boolean) => screen.set({ busy }), [screen]);
  const gateScreen = useMemo<ReportGateScreen>(
    () => ({ alerts: ports.alerts, navigation, setBusy, showMessage }),
    [ports, navigation, setBusy, showMessage],
  );

  /**
   * Name, type and final path of an accepted photo. PNG and JPEG go out as they are; any other
   * type (HEIC, say) is re-encoded as PNG under the documents directory, keeping the camera
   * file's name.
   */
  const completePhoto = useCallback(
    (capture: SlotCapture, path: string, mimeType: string) => {
      const name = fileNameOf(path);
      if (isSendableType(mimeType)) {
        capture.update({ name, image: path, type: mimeType, load: false });
        capture.end();
        return;
      }
      capture.update({ name });
      const stamp = Math.max(Date.now(), lastCopyStamp.current + 1);
      lastCopyStamp.current = stamp;
      const target = `${ports.files.documentDirectory()}/${stamp}.png`;
      ports.files.convertToPng(path, target).then(
        (written) => {
          if (!capture.isCurrent()) {
            log.info(TAG, `copy for slot ${capture.index + 1} ended after the slot was replaced`);
            return;
          }
          capture.update({ image: written, type: "image/png", load: false });
          capture.end();
        },
        (error: unknown) => {
          log.error("Image conversion error:", describeError(error));
          capture.end();
        },
      );
    },
    [ports],
  );

  /**
   * Takes a photo into slot `index` (0 to 3), then its position fix, then applies the rules.
   * The slot is claimed as soon as a photo is chosen, so its tile shows that one is on the way
   * while it is fitted and encoded; a newer choice for the slot calls this one off.
   */
  const onoptionSelect = useCallback(
    async (index: number) => {
      const pending = beginCapture(index);
      const camera = new AbortController();
      let claimed: { capture: SlotCapture | undefined } | undefined;
      const claim = () => {
        if (!claimed) {
          const capture = pending.claim();
          capture?.signal.addEventListener("abort", () => camera.abort());
          claimed = { capture };
        }
        return claimed.capture;
      };
      let photo: CameraResult;
      try {
        photo = await ports.camera.takePhoto(PHOTO_OPTIONS, {
          onChosen: claim,
          signal: camera.signal,
        });
      } catch (error) {
        log.error(TAG, "camera failed:", describeError(error));
        claimed?.capture?.end();
        return;
      }
      if (photo.cancelled) {
        claimed?.capture?.end();
        return;
      }
      const capture = claim();
      if (!capture?.isCurrent()) {
        log.info(TAG, `photo for slot ${index + 1} came after the slot was taken again; dropped`);
        return;
      }
      const { path, mimeType } = photo;
      capture.update({ image: path, load: true });

      location.getlocation(
        ports.position,
        (lat, lng) => {
          if (!capture.isCurrent()) {
            log.info(TAG, `fix for slot ${index + 1} came after the slot was replaced; dropped`);
            return;
          }
          if (lat === undefined) ports.alerts.showTitle(NO_LOCATION_ALERT);
          const from = reference();
          const near =
            from === undefined ||
            location.calculateDistance(from.lat, from.lng, lat, lng) < DISTANCE_LIMIT_M;
          if (!near) {
            capture.update({ image: "", load: false });
            capture.end();
            ports.alerts.showMessage(DISTANCE_ALERT);
            return;
          }
          capture.update({ lat, lng });
          if (lat !== undefined) capture.placeAt({ lat, lng });
          completePhoto(capture, path, mimeType);
        },
        () => {
          // Without a fix the photo stays, with no position. A position the slot held for an
          // earlier photo belongs to that photo and goes with it, so the new one is never sent
          // tagged with a place it was not taken at; the series still measures from where its
          // photos were taken. The photo still needs its name and a type the service takes.
          if (!capture.isCurrent()) return;
          capture.update({ lat: undefined, lng: undefined });
          completePhoto(capture, path, mimeType);
        },
      );
    },
    [ports, beginCapture, reference, completePhoto],
  );

  const fail = useCallback(
    (text: string, kept?: KeepOutcome) => {
      if (!alive.current) return;
      setBusy(false);
      showFailure(gateScreen, text, kept);
    },
    [alive, setBusy, gateScreen],
  );

  const success = useCallback(
    (_result: string) => {
      // Sent: the report being made is done with, whether or not the screen is still there.
      void draft.clear();
      if (!alive.current) return;
      keeper.forget();
      startNewSeries();
      setPhoneNumber("");
      setBusy(false);
    },
    [alive, keeper, draft, startNewSeries, setPhoneNumber, setBusy],
  );

  /**
   * Lets the fixes of photos still on the way land (behind the busy overlay, at most a fix's
   * own time limit), then runs the checks again on the slots as they are. Answers the problem
   * to show, or undefined when the photos may go on.
   */
  const settledProblem = useCallback(
    async (noPhotoText: string): Promise<string | undefined> => {
      if (currentWaiting().some(Boolean)) {
        setBusy(true);
        await waitForCaptures(CAPTURE_WAIT_LIMIT_MS);
        // A fix that has not answered by now never will: its photo cannot go out unchecked.
        if (currentWaiting().some(Boolean)) return location.GATE_FAILURE_MESSAGE;
      }
      return captureProblem(screen.state.phoneNumber, currentSlots(), noPhotoText);
    },
    [currentWaiting, setBusy, waitForCaptures, screen, currentSlots],
  );

  /** Turns the location gate's outcome into a report, or ends the report outside the country. */
  const callReducer = useCallback(
    async (outcome: location.GateOutcome) => {
      if (endedOutsideCountry(outcome, gateScreen)) return;
      // A photo may still wait for its fix, or have been refused while the gate ran: what goes
      // out must pass the checks as the slots now stand.
      const problem = await settledProblem(REPORT_NO_PHOTO);
      if (problem !== undefined) {
        setBusy(false);
        showMessage(problem);
        return;
      }
      const { phoneNumber } = screen.state;
      const images = currentSlots().filter(holdsPhoto);
      const key = keeper.keyFor(reportWith({ phone: phoneNumber, images }));
      draft.update({ keys: keeper.keys() });
      // `busy` stays up until the upload calls back.
      sendReport(
        "",
        "",
        phoneNumber,
        "",
        "",
        "",
        images,
        navigation,
        fail,
        false,
        outcome.msg,
        success,
        key,
        keeper.replaced(),
      );
    },
    [
      draft,
      gateScreen,
      settledProblem,
      setBusy,
      showMessage,
      keeper,
      sendReport,
      screen,
      currentSlots,
      navigation,
      fail,
      success,
    ],
  );

  /**
   * The checks both buttons run first, on the slots as they are (a slot still waiting for its
   * fix counts as placed for now); a failed one shows its text. Answers whether one failed.
   */
  const refusedAtPress = useCallback(
    (noPhotoText: string): boolean => {
      const problem = captureProblem(
        screen.state.phoneNumber,
        currentSlots(),
        noPhotoText,
        currentWaiting(),
      );
      if (problem !== undefined) showMessage(problem);
      return problem !== undefined;
    },
    [screen, currentSlots, currentWaiting, showMessage],
  );

  /** "Report": the checks, then the location gate, which ends in `callReducer`. */
  const CallApi = useCallback(() => {
    if (refusedAtPress(REPORT_NO_PHOTO)) return;
    location.CallApi2(ports, setBusy, callReducer, (error) => gateFailed(gateScreen, error));
  }, [ports, refusedAtPress, setBusy, callReducer, gateScreen]);

  /**
   * "Add Details": the same checks; once the photos' fixes have landed, the details form with
   * the photos and the number.
   */
  const addDetails = useCallback(async () => {
    if (refusedAtPress(DETAILS_NO_PHOTO)) return;
    const settled = await settledProblem(DETAILS_NO_PHOTO);
    // Gone while it waited (the system's back): the form must not open over another screen.
    if (!alive.current) return;
    setBusy(false);
    if (settled !== undefined) {
      showMessage(settled);
      return;
    }
    openRoute(navigation, "Login", {
      images: currentSlots().filter(holdsPhoto),
      number: screen.state.phoneNumber,
      fields: draft.current()?.form,
    });
  }, [
    draft,
    navigation,
    screen,
    currentSlots,
    refusedAtPress,
    settledProblem,
    alive,
    setBusy,
    showMessage,
  ]);

  /**
   * "Reset": a new report. When a version of this screen's report waits on the phone, the
   * citizen says first whether it still goes out later or is cancelled.
   */
  const reset = useCallback(() => {
    const clear = () => {
      keeper.forget();
      void draft.clear();
      startNewSeries();
      setPhoneNumber("");
    };
    const { waiting, cancel } = outbox;
    const mine = [...keeper.replaced(), keeper.current()].filter(
      (key) => key !== undefined && waiting.some((report) => report.key === key),
    ) as string[];
    if (mine.length === 0) {
      clear();
      return;
    }
    ports.alerts.ask(AppStrings.get("resetQuestion"), [
      { label: AppStrings.get("keepReport"), onPress: clear },
      {
        label: AppStrings.get("cancelReportYes"),
        destructive: true,
        onPress: () => {
          for (const key of mine) cancel(key);
          clear();
        },
      },
    ]);
  }, [ports, outbox, keeper, draft, startNewSeries, setPhoneNumber]);

  const goBack = useCallback(() => navigation.goBack(), [navigation]);

  /** "Check your current location on map": a fresh fix, opened in the device's map app. */
  const showOnMap = useCallback(() => {
    location.getlocation(ports.position, (lat, lng) => {
      if (lat === undefined || lng === undefined) {
        log.error(TAG, "the fix carries no position; no map to open");
        return;
      }
      const platform = ports.deviceInfo.os === "android" ? "android" : "ios";
      ports.linking
        .openURL(location.mapLink(lat, lng, platform))
        .catch((error: unknown) => log.error(TAG, "map link failed:", describeError(error)));
    });
  }, [ports]);

  // First showing: the device's own number (Android only), then the location permission.
  useEffect(() => {
    const os = ports.deviceInfo.os;
    if (os === "android") {
      void location.requestPhoneNumberPermission(ports, async () => {
        const number = await ports.deviceInfo.getPhoneNumber();
        log.info(TAG, "device phone number:", number);
        if (number !== "unknown") setPhoneNumber(number);
      });
    }
    location.checkadd(
      ports.permissions,
      CAPTURE_PERMISSION_DELAY_MS,
      location.locationPermissionFor(os),
      () =>
        // The fix only warms up the position service; the photos take their own.
        location.getlocation(ports.position, () => {}),
    );
  }, [ports, setPhoneNumber]);

  // An unfinished report, of this run or an earlier one: the citizen goes on with it or not.
  useEffect(() => {
    let live = true;
    void draft.restore().then((kept) => {
      if (!live) return;
      if (!worthKeeping(kept)) {
        setDraftSettled(true);
        return;
      }
      ports.alerts.ask(AppStrings.get("continueDraft"), [
        {
          label: AppStrings.get("continueDraftYes"),
          onPress: () => {
            restoreSeries(kept.slots);
            setPhoneNumber(kept.phone);
            keeper.carry(kept.keys);
            setDraftSettled(true);
          },
        },
        {
          label: AppStrings.get("discardDraft"),
          destructive: true,
          onPress: () => {
            void draft.clear();
            setDraftSettled(true);
          },
        },
      ]);
    });
    return () => {
      live = false;
    };
  }, [ports, draft, keeper, restoreSeries, setPhoneNumber]);

  useEffect(() => {
    if (!draftSettled) return;
    draft.update({
      type: reportType,
      phone: drawn.phoneNumber,
      slots: series.slots,
      keys: keeper.keys(),
    });
  }, [draftSettled, draft, keeper, reportType, drawn.phoneNumber, series.slots]);

  // Coming back from the details form without sending keeps the photos and the number, so the
  // citizen can go back and forth. When a confirmation was shown above this screen meanwhile,
  // the report went out (from the form), and coming back starts a new one.
  const reportConfirmedAbove = useRef(false);
  useEffect(
    () =>
      navigation.addListener("state", (event) => {
        if (navigation.isFocused()) return;
        if (event.data.state.routes.some((r) => r.name === "Location")) {
          reportConfirmedAbove.current = true;
        }
      }),
    [navigation],
  );
  useEffect(
    () =>
      navigation.addListener("focus", () => {
        if (!reportConfirmedAbove.current) return;
        reportConfirmedAbove.current = false;
        startNewSeries();
        setPhoneNumber("");
      }),
    [navigation, startNewSeries, setPhoneNumber],
  );

  return {
    slots: series.slots,
    waiting: series.waiting,
    phoneNumber: drawn.phoneNumber,
    reportType,
    busy: drawn.busy,
    messageText,
    messageVisible,
    setPhoneNumber,
    onoptionSelect,
    CallApi,
    addDetails,
    callReducer,
    fail,
    success,
    reset,
    goBack,
    showOnMap,
  };
}

export type ReportPotholeModel = ReturnType<typeof useReportPothole>;
