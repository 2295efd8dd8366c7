import { useCallback, useEffect, useRef, useState } from "react";

import { openRoute, type AppNavigation } from "../../app/navigation";
import type { Ports } from "../../ports/ports";
import { StorageKey } from "../../device/storage";
import * as location from "../../location";
import { describeError, log } from "../../log";
import { ServiceError } from "../../service/errors";
import { AppStrings } from "../../strings/AppStrings";
import { useAlive } from "../Utilities/useAlive";
import { useTimedMessage } from "../Utilities/useTimedMessage";
import { NETWORK_ERROR, NO_COMPLAINT_LOCATION, SIGN_OUT_FAILED } from "./texts";
import { useComplaintLookUp, type ShownComplaint } from "./useComplaintLookUp";
import { useRepairBlock } from "./useRepairBlock";
import { useResolve } from "./useResolve";
import { useWorkList } from "./useWorkList";
import { sameUci, type WorkItem } from "./workList";

/**
 * The complaint resolution screen's state and handlers: the lookup box and the officer's
 * session around its parts, the complaint shown (`useComplaintLookUp`), the repair block
 * (`useRepairBlock`), its upload (`useResolve`) and the work list (`useWorkList`).
 */
export function useIssues(ports: Ports, navigation: AppNavigation) {
  const [ucidText, setUcidText] = useState("");
  const [waitVisible, setWaitVisible] = useState(false);
  const [focused, setFocused] = useState(() => navigation.isFocused());
  const { messageText, messageVisible, showMessage } = useTimedMessage();

  // Replies, fixes and camera results that come back after the screen has left the stack
  // change nothing (no route opens, no alert shows).
  const alive = useAlive();

  /** The complaint shown, for handlers that run between two renders. */
  const shown = useRef<ShownComplaint>({ ucid: "", resolution: undefined });

  /** Reads the stored token; none stored goes out as an empty one, which the service refuses. */
  const readToken = useCallback(
    async () => (await ports.secureStore.getItem(StorageKey.token)) ?? "",
    [ports],
  );

  const failed = useCallback(
    (error: unknown) => {
      if (!alive.current) return;
      setWaitVisible(false);
      // The service answered, but not in JSON: saying "Network error" would send the officer
      // looking for a signal.
      const answered = error instanceof ServiceError && error.kind === "parse";
      showMessage(answered ? AppStrings.get("serviceAnsweredWrongly") : NETWORK_ERROR);
      // Service and store failures carry their own texts, never the token or a reply.
      log.error("error", describeError(error));
    },
    [alive, showMessage],
  );

  const workList = useWorkList({ ports, navigation, alive, showMessage, readToken, focused });
  const { drop: dropFromWorkList, refreshQuietly } = workList;

  const repair = useRepairBlock({ ports, alive, shown });

  const { complaintShown } = repair;
  /** What a lookup showed is kept for the repair block and the upload. */
  const onShown = useCallback(
    (shownNow: ShownComplaint, withPhotos: boolean) => {
      shown.current = shownNow;
      complaintShown(shownNow.ucid, withPhotos);
    },
    [complaintShown],
  );

  const complaint = useComplaintLookUp({
    ports,
    navigation,
    alive,
    readToken,
    failed,
    showMessage,
    setWaitVisible,
    onShown,
  });
  const { lookUp, askRefusedAgain, complaintLat, complaintLng, shownUcid } = complaint;

  /** "Check Status": the lookup of the UCI as typed. */
  const CallApi = useCallback(() => lookUp(ucidText), [lookUp, ucidText]);

  /** A complaint of the work list: its UCI goes into the box and is looked up as typed there. */
  const pick = useCallback(
    (item: WorkItem) => {
      setUcidText(item.ucid);
      return lookUp(item.ucid);
    },
    [lookUp],
  );

  /** Opens the complaint's position in the map app, always as an Android map link. */
  const navigate = useCallback(() => {
    if (complaintLat === undefined || complaintLng === undefined) {
      showMessage(NO_COMPLAINT_LOCATION);
      return;
    }
    ports.linking
      .openURL(location.mapLink(complaintLat, complaintLng, "android"))
      .catch((error: unknown) => log.error("error", describeError(error)));
  }, [complaintLat, complaintLng, showMessage, ports]);

  /** Dials the reporter's number with the phone's own app. */
  const dial = useCallback(
    (link: string) => {
      ports.linking
        .openURL(link)
        .catch((error: unknown) => log.error("error", describeError(error)));
    },
    [ports],
  );

  /**
   * Signs the officer out on a shared phone: the token and id leave the protected store, and
   * the start screen opens, whose logo then leads to the sign-in.
   */
  const signOut = useCallback(async () => {
    try {
      await ports.secureStore.removeItem(StorageKey.token);
      await ports.secureStore.removeItem(StorageKey.Id);
    } catch (error) {
      if (!alive.current) return;
      showMessage(SIGN_OUT_FAILED);
      log.error("error", describeError(error));
      return;
    }
    if (alive.current) openRoute(navigation, "Loading");
  }, [ports, alive, showMessage, navigation]);

  // First showing only: the officer's own position, with fine location on every platform; the
  // work list is asked from it.
  const located = useRef(false);
  const { fixed } = workList;
  useEffect(() => {
    if (located.current) return;
    located.current = true;
    location.checkadd(ports.permissions, 1000, "androidLocation", () =>
      location.getlocation(ports.position, fixed),
    );
  }, [ports, fixed]);

  const { resolvedCount, sendFeedback, answer } = useResolve({
    ports,
    navigation,
    alive,
    readToken,
    failed,
    showMessage,
    setWaitVisible,
    ucidText,
    shown,
    spot: { lat: complaintLat, lng: complaintLng },
    repair,
    lookUp,
    dropFromWorkList,
  });

  // Back in front (from the sign-in, the map, another app): the list brought up to date, and a
  // lookup refused for its token asked again.
  useEffect(() => {
    const onFocus = navigation.addListener("focus", () => {
      setFocused(true);
      refreshQuietly();
      askRefusedAgain();
    });
    const onBlur = navigation.addListener("blur", () => setFocused(false));
    return () => {
      onFocus();
      onBlur();
    };
  }, [navigation, refreshQuietly, askRefusedAgain]);

  return {
    ucidText,
    setUcidText,
    responseText: repair.responseText,
    setResponseText: repair.setResponseText,
    complaintDetail: complaint.complaintDetail,
    complaintLat,
    complaintLng,
    complaintImages: complaint.complaintImages,
    resolutionSlots: repair.resolutionSlots,
    waitVisible,
    messageText,
    messageVisible,
    officerPosition: workList.officerPosition,
    shownUcid,
    /** The typed UCI is not the one whose complaint is shown: the response would go elsewhere. */
    ucidDiffers: !sameUci(ucidText, shownUcid),
    particulars: complaint.particulars,
    resolution: complaint.resolution,
    descriptionExpanded: complaint.descriptionExpanded,
    toggleDescription: complaint.toggleDescription,
    question: repair.question,
    answer,
    resolvedCount,
    workList,
    pick,
    signOut,
    CallApi,
    navigate,
    dial,
    onoptionSelect: repair.onoptionSelect,
    sendFeedback,
  };
}

export type IssuesModel = ReturnType<typeof useIssues>;
