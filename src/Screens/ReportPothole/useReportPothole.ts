import { useCallback, useEffect, useMemo, useRef, useState } from "react";

import type { AppNavigation } from "../../app/navigation";
import type { RootStackParamList } from "../../app/routes";
import * as location from "../../location";
import { describeError, log } from "../../log";
import type { Ports } from "../../ports/ports";
import type { WaitingReport } from "../../store/outboxActions";
import { AppStrings } from "../../strings/AppStrings";
import { CAPTURE_RULES } from "../../types/captureRules";
import type { SendReport } from "../reportGate";
import { draftOf, worthKeeping } from "../draft";
import { ReportKeeper } from "../reportKey";
import { usePhoneNumber } from "./usePhoneNumber";
import { usePhotoCapture } from "./usePhotoCapture";
import { useReportSend } from "./useReportSend";

const TAG = "ReportPothole";

/** Pause between the first showing and the location permission check. */
export const CAPTURE_PERMISSION_DELAY_MS = 1000;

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
 * The photo capture screen: the photo slots under the capture rules (`usePhotoCapture`), the
 * phone number (`usePhoneNumber`), and the two ways on (`useReportSend`). This hook ties them
 * into one report: its key, the unfinished report kept on the phone, Reset, and a new report
 * once the details form has sent this one.
 */
export function useReportPothole(
  ports: Ports,
  navigation: AppNavigation,
  route: ReportPotholeRoute,
  sendReport: SendReport,
  outbox: ScreenOutbox = NO_OUTBOX,
) {
  const photos = usePhotoCapture(ports, CAPTURE_RULES);
  const { startNewSeries, restoreSeries } = photos;
  const { phoneNumber, setPhoneNumber, currentPhoneNumber } = usePhoneNumber(ports);
  // Copied once, when the screen is first shown; a missing type is a pothole report.
  const [reportType] = useState(() => route.params?.type ?? "pothole");
  // The report's key, the same when "Report" is pressed again for an unchanged report.
  const [keeper] = useState(() => new ReportKeeper(() => ports.randomKey.uuid()));
  // The report being made, kept as it changes once the citizen has said what becomes of an
  // unfinished one.
  const draft = useMemo(() => draftOf(ports), [ports]);
  const [draftSettled, setDraftSettled] = useState(false);

  /** The screen starts a new report: empty slots, no number, a new key. */
  const startNewReport = useCallback(() => {
    keeper.forget();
    startNewSeries();
    setPhoneNumber("");
  }, [keeper, startNewSeries, setPhoneNumber]);

  const send = useReportSend({
    ports,
    navigation,
    sendReport,
    photos,
    currentPhoneNumber,
    keeper,
    draft,
    onSent: startNewReport,
  });

  /**
   * "Reset": a new report. When a version of this screen's report waits on the phone, the
   * citizen says first whether it still goes out later or is cancelled.
   */
  const reset = useCallback(() => {
    const clear = () => {
      void draft.clear();
      startNewReport();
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
  }, [ports, outbox, keeper, draft, startNewReport]);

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

  // First showing, after the device's number (usePhoneNumber): the location permission.
  useEffect(() => {
    location.checkadd(
      ports.permissions,
      CAPTURE_PERMISSION_DELAY_MS,
      location.locationPermissionFor(ports.deviceInfo.os),
      () =>
        // The fix only warms up the position service; the photos take their own.
        location.getlocation(ports.position, () => {}),
    );
  }, [ports]);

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
      phone: phoneNumber,
      slots: photos.slots,
      keys: keeper.keys(),
    });
  }, [draftSettled, draft, keeper, reportType, phoneNumber, photos.slots]);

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
    slots: photos.slots,
    waiting: photos.waiting,
    phoneNumber,
    reportType,
    busy: send.busy,
    messageText: send.messageText,
    messageVisible: send.messageVisible,
    setPhoneNumber,
    onoptionSelect: photos.takePhoto,
    CallApi: send.CallApi,
    addDetails: send.addDetails,
    callReducer: send.callReducer,
    fail: send.fail,
    success: send.success,
    reset,
    goBack,
    showOnMap,
  };
}
