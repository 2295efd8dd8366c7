import { useCallback, useEffect, useRef, useState } from "react";

import { openRoute, type AppNavigation } from "../../app/navigation";
import type { Ports } from "../../ports/ports";
import { StorageKey } from "../../device/storage";
import * as location from "../../location";
import { describeError, log } from "../../log";
import { jsonObject, type JsonObject } from "../../service/replies";
import type { JsonValue } from "../../service/types";
import { fileNameOf, holdsPhoto, type PhotoSlot } from "../../types/PhotoSlot";
import { useAlive } from "../Utilities/useAlive";
import { useTimedMessage } from "../Utilities/useTimedMessage";
import {
  DESCRIPTION_MISSING,
  DONE,
  NETWORK_ERROR,
  NO_COMPLAINT_LOCATION,
  REPAIR_PHOTOS_MISSING,
  SIGN_OUT_FAILED,
  UCI_MISSING,
  UNAUTHORIZED,
} from "./texts";
import { useWorkList } from "./useWorkList";
import { particularsOf, sameUci, type Particular, type WorkItem } from "./workList";

/** One photo of the complaint: base64 JPEG text as the service sent it. */
export interface ComplaintImage {
  img: string;
}

/** The complaint's photo fields, in the order they are shown. */
const COMPLAINT_PHOTO_FIELDS = ["c_doc_1", "c_doc_2", "c_doc_3", "c_doc_4"] as const;

const CAMERA_OPTIONS = { width: 500, height: 500 };

function initialSlots(): PhotoSlot[] {
  return [
    { id: 1, state: false },
    { id: 2, state: false },
  ];
}

/** The complaint photos of a lookup reply: the photo fields that hold a non-empty text. */
export function complaintImagesOf(reply: JsonObject): ComplaintImage[] {
  return COMPLAINT_PHOTO_FIELDS.flatMap((field) => {
    const value = reply[field];
    return typeof value === "string" && value !== "" ? [{ img: value }] : [];
  });
}

/** The description as shown: a text as it is, a number in digits, anything else as none. */
function descriptionOf(value: JsonValue | undefined): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  return undefined;
}

/** A coordinate that a map link can be made from: a number, or a non-empty text. */
function isUsableCoordinate(value: JsonValue | undefined): value is number | string {
  return (
    (typeof value === "number" && Number.isFinite(value)) ||
    (typeof value === "string" && value !== "")
  );
}

/** The service reported an error: its `err` field holds anything but "", 0, false or null. */
function reportsError(reply: JsonObject): boolean {
  return Boolean(reply.err);
}

/** The complaint resolution screen's state and handlers. */
export function useIssues(ports: Ports, navigation: AppNavigation) {
  const [ucidText, setUcidText] = useState("");
  const [responseText, setResponseText] = useState("");
  const [complaintDetail, setComplaintDetail] = useState<string | undefined>("");
  const [complaintLat, setComplaintLat] = useState<JsonValue | undefined>("");
  const [complaintLng, setComplaintLng] = useState<JsonValue | undefined>("");
  const [complaintImages, setComplaintImages] = useState<ComplaintImage[]>([]);
  const [resolutionSlots, setResolutionSlots] = useState<PhotoSlot[]>(initialSlots);
  const [waitVisible, setWaitVisible] = useState(false);
  /** The UCI whose complaint is shown: the one the applied lookup was sent for. */
  const [shownUcid, setShownUcid] = useState("");
  const [particulars, setParticulars] = useState<Particular[]>([]);
  const [descriptionExpanded, setDescriptionExpanded] = useState(false);
  const { messageText, messageVisible, showMessage } = useTimedMessage();

  // Replies, fixes and camera results that come back after the screen has left the stack
  // change nothing (no route opens, no alert shows).
  const alive = useAlive();

  /** Reads the stored token; none stored goes out as an empty one, which the service refuses. */
  const readToken = useCallback(
    async () => (await ports.secureStore.getItem(StorageKey.token)) ?? "",
    [ports],
  );

  const failed = useCallback(
    (error: unknown) => {
      if (!alive.current) return;
      setWaitVisible(false);
      showMessage(NETWORK_ERROR);
      // Service and store failures carry their own texts, never the token or a reply.
      log.error("error", describeError(error));
    },
    [alive, showMessage],
  );

  const workList = useWorkList({ ports, navigation, alive, showMessage, readToken });
  const { collapse: collapseWorkList, drop: dropFromWorkList } = workList;

  /** The lookup of the complaint with a UCI. */
  const lookUp = useCallback(
    async (ucid: string) => {
      let token: string;
      try {
        token = await readToken();
      } catch (error) {
        failed(error);
        return;
      }
      if (!alive.current) return;
      if (ucid === "") {
        showMessage(UCI_MISSING);
        return;
      }
      setWaitVisible(true);
      let reply: JsonValue;
      try {
        reply = await ports.service.getFeedback(token, ucid);
      } catch (error) {
        failed(error);
        return;
      }
      if (!alive.current) return;
      const fields = jsonObject(reply) ?? {};
      // The rest of the reply is applied as well, so the banner goes and the complaint clears.
      if (fields.message === UNAUTHORIZED) openRoute(navigation, "SignIn");
      setWaitVisible(false);
      setComplaintDetail(descriptionOf(fields.c_detail));
      if (reportsError(fields)) ports.alerts.showTitle(JSON.stringify(reply));
      setComplaintLat(fields.n_lat_1);
      setComplaintLng(fields.n_long_1);
      const images = complaintImagesOf(fields);
      setComplaintImages(images);
      setShownUcid(ucid);
      setParticulars(particularsOf(fields, Date.now()));
      setDescriptionExpanded(false);
      // The complaint now stands right under the lookup row; the list folds away above it.
      if (images.length > 0) collapseWorkList();
    },
    [alive, readToken, failed, showMessage, ports, navigation, collapseWorkList],
  );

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

  const toggleDescription = useCallback(() => setDescriptionExpanded((open) => !open), []);

  /** Opens the complaint's position in the map app, always as an Android map link. */
  const navigate = useCallback(() => {
    if (!isUsableCoordinate(complaintLat) || !isUsableCoordinate(complaintLng)) {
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
   * Takes a photo into repair slot `index` (0 or 1). The slot changes only when the photo's
   * position fix arrives; a cancelled camera or a failed fix leaves it as it was.
   */
  const onoptionSelect = useCallback(
    async (index: number) => {
      let result;
      try {
        result = await ports.camera.takePhoto(CAMERA_OPTIONS);
      } catch (error) {
        log.error("error", describeError(error));
        return;
      }
      if (result.cancelled || !alive.current) return;
      const { path, mimeType } = result;
      location.getlocation(ports.position, (lat: number | undefined, lng: number | undefined) => {
        if (!alive.current) return;
        setResolutionSlots((slots) =>
          slots.map((slot, i) =>
            i === index
              ? { ...slot, lat, lng, image: path, type: mimeType, name: fileNameOf(path) }
              : slot,
          ),
        );
      });
    },
    [alive, ports],
  );

  /** Uploads the response and the two repair photos for the UCI now in the lookup box. */
  const sendFeedback = useCallback(async () => {
    // What the slots hold now is what goes, whatever fix arrives meanwhile.
    const slots = resolutionSlots;
    const ucid = ucidText;
    const description = responseText;
    if (description === "") {
      showMessage(DESCRIPTION_MISSING);
      return;
    }
    if (!holdsPhoto(slots[0]) || slots.filter(holdsPhoto).length < 2) {
      showMessage(REPAIR_PHOTOS_MISSING);
      return;
    }
    setWaitVisible(true);
    let reply: JsonValue;
    try {
      const token = await readToken();
      reply = await ports.service.feedbackResolve(token, ucid, description, slots);
    } catch (error) {
      failed(error);
      return;
    }
    if (!alive.current) return;
    setWaitVisible(false);
    const fields = jsonObject(reply) ?? {};
    // A refused token or a reported error means the resolution was not kept: no "Done".
    const unauthorized = fields.message === UNAUTHORIZED;
    if (unauthorized) openRoute(navigation, "SignIn");
    if (reportsError(fields)) ports.alerts.showTitle(JSON.stringify(reply));
    else if (!unauthorized) {
      showMessage(DONE);
      dropFromWorkList(ucid);
    }
  }, [
    dropFromWorkList,
    alive,
    resolutionSlots,
    ucidText,
    responseText,
    showMessage,
    readToken,
    failed,
    ports,
    navigation,
  ]);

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

  return {
    ucidText,
    setUcidText,
    responseText,
    setResponseText,
    complaintDetail,
    complaintLat,
    complaintLng,
    complaintImages,
    resolutionSlots,
    waitVisible,
    messageText,
    messageVisible,
    officerPosition: workList.officerPosition,
    shownUcid,
    /** The typed UCI is not the one whose complaint is shown: the response would go elsewhere. */
    ucidDiffers: !sameUci(ucidText, shownUcid),
    particulars,
    descriptionExpanded,
    toggleDescription,
    workList,
    pick,
    signOut,
    CallApi,
    navigate,
    dial,
    onoptionSelect,
    sendFeedback,
  };
}

export type IssuesModel = ReturnType<typeof useIssues>;
