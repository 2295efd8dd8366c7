import { useCallback, useEffect, useRef, useState } from "react";

import { openRoute, type AppNavigation } from "../../app/navigation";
import type { RootStackParamList } from "../../app/routes";
import type { CameraOptions, CameraResult } from "../../device/camera/types";
import type { Ports } from "../../ports/ports";
import * as location from "../../location";
import { describeError, log } from "../../log";
import type { loginRequest } from "../../store/actions";
import { emptySlots, fileNameOf, holdsPhoto, type PhotoSlot } from "../../types/PhotoSlot";
import { useTimedMessage } from "../Utilities/useTimedMessage";
import { captureProblem, isSendableType, referencePosition } from "./checks";

const TAG = "ReportPothole";

export const SLOT_COUNT = 4;
export const PHOTO_OPTIONS: CameraOptions = { width: 300, height: 300, quality: 0.8 };
/** A photo this far or further from the series' reference position is refused. */
export const DISTANCE_LIMIT_M = 100;
/** Pause between the first showing and the location permission check. */
export const CAPTURE_PERMISSION_DELAY_MS = 1000;

export const NO_LOCATION_ALERT = "Please give us location permission first";
// The limit is 100 m; the text says 20 meters and is shown as it stands.
export const DISTANCE_ALERT =
  "The distance between two camera clicked images is more then 20 meters. Please go back to same location or reset form to restart image capture for issue reporting";
export const OUTSIDE_COUNTRY_ALERT =
  "Thanks for reporting this issue. We will get back with the solution of reported issue on your Phone Number";
const REPORT_NO_PHOTO = "sending atleast 1 image of the issue will help in quick solution";
const DETAILS_NO_PHOTO = "sending 4 images of the issue will help in quick solution";

/** Dispatches the report request; the store's `loginRequest` with its twelve arguments. */
export type SendReport = (...args: Parameters<typeof loginRequest>) => void;

export interface ReportPotholeRoute {
  params?: RootStackParamList["ReportPothole"];
}

/**
 * A state cell whose latest value handlers can read at once. Camera results, fixes and copies
 * land one after another between renders; each update starts from the value the previous one
 * left, and each decision (is this photo too far?) sees the slots as they are at that moment.
 */
function useLatest<T>(initial: T) {
  const latest = useRef(initial);
  const [value, setValue] = useState(initial);
  const read = useCallback((): T => latest.current, []);
  const write = useCallback((next: (previous: T) => T) => {
    latest.current = next(latest.current);
    setValue(latest.current);
  }, []);
  return [value, write, read] as const;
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
) {
  const [slots, writeSlots, currentSlots] = useLatest<PhotoSlot[]>(emptySlots(SLOT_COUNT));
  const [phoneNumber, writePhoneNumber, currentPhoneNumber] = useLatest("");
  // Copied once, when the screen is first shown; a missing type is a pothole report.
  const [reportType] = useState(() => route.params?.type ?? "pothole");
  const [busy, setBusy] = useState(false);
  const { messageText, messageVisible, showMessage } = useTimedMessage();

  /*
   * A capture may finish long after it started. `generation` changes whenever the slots are
   * replaced by empty ones (Reset, a sent report, each focus); a capture started in an earlier
   * generation writes nothing. `owners` records, per slot, the capture whose photo the slot
   * shows, so an older capture into the same slot cannot overwrite a newer photo.
   */
  const generation = useRef(0);
  const owners = useRef<(number | undefined)[]>([]);
  const captures = useRef(0);
  const mounted = useRef(true);
  const lastCopyStamp = useRef(0);

  const setPhoneNumber = useCallback(
    (text: string) => writePhoneNumber(() => text),
    [writePhoneNumber],
  );

  const updateSlot = useCallback(
    (index: number, patch: Partial<PhotoSlot>) =>
      writeSlots((previous) =>
        previous.map((slot, i) => (i === index ? { ...slot, ...patch } : slot)),
      ),
    [writeSlots],
  );

  const startNewSeries = useCallback(() => {
    generation.current += 1;
    owners.current = [];
    writeSlots(() => emptySlots(SLOT_COUNT));
  }, [writeSlots]);

  /**
   * Name, type and final path of an accepted photo. PNG and JPEG go out as they are; any other
   * type (HEIC, say) is re-encoded as PNG under the documents directory, keeping the camera
   * file's name.
   */
  const completePhoto = useCallback(
    (index: number, path: string, mimeType: string, isCurrent: () => boolean) => {
      const name = fileNameOf(path);
      if (isSendableType(mimeType)) {
        updateSlot(index, { name, image: path, type: mimeType, load: false });
        return;
      }
      updateSlot(index, { name });
      // Named by the time in ms; two copies within one ms must not share a file.
      const stamp = Math.max(Date.now(), lastCopyStamp.current + 1);
      lastCopyStamp.current = stamp;
      const target = `${ports.files.documentDirectory()}/${stamp}.png`;
      ports.files.convertToPng(path, target).then(
        (written) => {
          if (!isCurrent()) {
            log.info(TAG, `copy for slot ${index + 1} ended after the slot was replaced`);
            return;
          }
          updateSlot(index, { image: written, type: "image/png", load: false });
        },
        (error: unknown) => log.error("Image conversion error:", describeError(error)),
      );
    },
    [ports, updateSlot],
  );

  /** Takes a photo into slot `index` (0 to 3), then its position fix, then applies the rules. */
  const onoptionSelect = useCallback(
    async (index: number) => {
      const started = generation.current;
      let photo: CameraResult;
      try {
        photo = await ports.camera.takePhoto(PHOTO_OPTIONS);
      } catch (error) {
        log.error(TAG, "camera failed:", describeError(error));
        return;
      }
      if (photo.cancelled) return;
      if (generation.current !== started) {
        log.info(TAG, `photo for slot ${index + 1} came after the slots were cleared; dropped`);
        return;
      }
      const capture = ++captures.current;
      owners.current[index] = capture;
      const isCurrent = () => generation.current === started && owners.current[index] === capture;
      const { path, mimeType } = photo;
      updateSlot(index, { image: path, load: true });

      location.getlocation(
        ports.position,
        (lat, lng) => {
          if (!isCurrent()) {
            log.info(TAG, `fix for slot ${index + 1} came after the slot was replaced; dropped`);
            return;
          }
          if (lat === undefined) ports.alerts.showTitle(NO_LOCATION_ALERT);
          const reference = referencePosition(currentSlots());
          const near =
            reference === undefined ||
            location.calculateDistance(reference.lat, reference.lng, lat, lng) < DISTANCE_LIMIT_M;
          if (!near) {
            updateSlot(index, { image: "", load: false });
            ports.alerts.showMessage(DISTANCE_ALERT);
            return;
          }
          updateSlot(index, { lat, lng });
          completePhoto(index, path, mimeType, isCurrent);
        },
        () => {
          // Without a fix the photo stays, with no position. A position the slot held for an
          // earlier photo belongs to that photo and goes with it, so the new one is never sent
          // tagged with a place it was not taken at. It still needs its name and a type the
          // service takes.
          if (!isCurrent()) return;
          updateSlot(index, { lat: undefined, lng: undefined });
          completePhoto(index, path, mimeType, isCurrent);
        },
      );
    },
    [ports, updateSlot, currentSlots, completePhoto],
  );

  // The upload outlives the screen; once it has left the stack its callbacks do nothing.
  const fail = useCallback(
    (text: string) => {
      if (!mounted.current) return;
      setBusy(false);
      showMessage(text);
    },
    [showMessage],
  );

  const success = useCallback(
    (_result: string) => {
      if (!mounted.current) return;
      startNewSeries();
      setPhoneNumber("");
      setBusy(false);
    },
    [startNewSeries, setPhoneNumber],
  );

  /** Turns the location gate's outcome into a report, or ends the report outside the country. */
  const callReducer = useCallback(
    (outcome: location.GateOutcome) => {
      if (outcome.kind === "outside") {
        ports.alerts.showMessage(OUTSIDE_COUNTRY_ALERT);
        setBusy(false);
        openRoute(navigation, "Pothole");
        return;
      }
      // A capture pending from before "Report" may have been refused while the gate ran;
      // what goes out must still pass the checks.
      const problem = captureProblem(currentPhoneNumber(), currentSlots(), REPORT_NO_PHOTO);
      if (problem !== undefined) {
        setBusy(false);
        showMessage(problem);
        return;
      }
      // `busy` stays up until the upload calls back.
      sendReport(
        "",
        "",
        currentPhoneNumber(),
        "",
        "",
        "",
        currentSlots().filter(holdsPhoto),
        navigation,
        fail,
        false,
        outcome.msg,
        success,
      );
    },
    [ports, navigation, sendReport, currentPhoneNumber, currentSlots, fail, success, showMessage],
  );

  const gateFailed = useCallback(() => {
    setBusy(false);
    showMessage(location.GATE_FAILURE_MESSAGE);
  }, [showMessage]);

  /** "Report": the checks, then the location gate, which ends in `callReducer`. */
  const CallApi = useCallback(() => {
    const problem = captureProblem(currentPhoneNumber(), currentSlots(), REPORT_NO_PHOTO);
    if (problem !== undefined) {
      showMessage(problem);
      return;
    }
    location.CallApi2(ports, setBusy, callReducer, gateFailed);
  }, [ports, currentPhoneNumber, currentSlots, showMessage, callReducer, gateFailed]);

  /** "Add Details": the same checks, then the details form with the photos and the number. */
  const addDetails = useCallback(() => {
    const problem = captureProblem(currentPhoneNumber(), currentSlots(), DETAILS_NO_PHOTO);
    if (problem !== undefined) {
      showMessage(problem);
      return;
    }
    openRoute(navigation, "Login", {
      images: currentSlots().filter(holdsPhoto),
      number: currentPhoneNumber(),
    });
  }, [navigation, currentPhoneNumber, currentSlots, showMessage]);

  const reset = useCallback(() => {
    startNewSeries();
    setPhoneNumber("");
  }, [startNewSeries, setPhoneNumber]);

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

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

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

  // Every focus, the first included, starts a new report.
  useEffect(
    () =>
      navigation.addListener("focus", () => {
        startNewSeries();
        setPhoneNumber("");
      }),
    [navigation, startNewSeries, setPhoneNumber],
  );

  return {
    slots,
    phoneNumber,
    reportType,
    busy,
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
