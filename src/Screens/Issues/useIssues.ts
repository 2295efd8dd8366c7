import { useCallback, useEffect, useRef, useState } from "react";

import { openOver, openRoute, type AppNavigation } from "../../app/navigation";
import type { Ports } from "../../ports/ports";
import { StorageKey } from "../../device/storage";
import * as location from "../../location";
import { describeError, log } from "../../log";
import { ServiceError } from "../../service/errors";
import type { FeedbackResolveReply, GetFeedbackReply } from "../../service/types";
import { AppStrings } from "../../strings/AppStrings";
import { fileNameOf, holdsPhoto, type PhotoSlot } from "../../types/PhotoSlot";
import { useAlive } from "../Utilities/useAlive";
import { useTimedMessage } from "../Utilities/useTimedMessage";
import { coordinateOf, farthestRepairPhoto, REPAIR_WARN_METRES } from "./repairDistance";
import { addResolvedToday, resolvedToday } from "./resolvedToday";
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
import { localTimeText, particularsOf, sameUci, type Particular, type WorkItem } from "./workList";

/** One photo of the complaint: base64 JPEG text as the service sent it. */
export interface ComplaintImage {
  img: string;
}

const CAMERA_OPTIONS = { width: 500, height: 500 };

function initialSlots(): PhotoSlot[] {
  return [
    { id: 1, state: false },
    { id: 2, state: false },
  ];
}

/** The complaint photos of a lookup reply, as the photo list shows them. */
function complaintImagesOf(photos: readonly string[]): ComplaintImage[] {
  return photos.map((img) => ({ img }));
}

/** A time of a reply on this phone's clock; "" when the reply gave none. */
function timeText(value: string | undefined): string {
  return value === undefined ? "" : localTimeText(value);
}

/** The resolution a lookup reply says stands, as the screen shows it beside the complaint. */
export interface ShownResolution {
  /** "Resolved by … at …" */
  heading: string;
  response: string;
  photos: ComplaintImage[];
  /** "Repair photos taken 35 m from the reported spot", when the service says how far. */
  distance?: string;
}

/** The resolution fields a service may add to a lookup; none while the complaint is open. */
function resolutionOf(reply: GetFeedbackReply): ShownResolution | undefined {
  const at = timeText(reply.resolvedAt);
  if (at === "") return undefined;
  const by = reply.resolvedBy ?? "";
  const metres = reply.repairDistance;
  return {
    heading:
      by === ""
        ? AppStrings.fill("resolvedByUnknown", { at })
        : AppStrings.fill("resolvedBy", { by, at }),
    response: reply.response ?? "",
    photos: complaintImagesOf(reply.repairPhotos),
    ...(metres !== undefined
      ? { distance: AppStrings.fill("repairDistance", { n: Math.round(metres) }) }
      : {}),
  };
}

/** A resolution as it goes out: the UCI, the response, the slots and the resolution seen. */
interface Outgoing {
  ucid: string;
  description: string;
  slots: PhotoSlot[];
  seen: number | undefined;
}

/** A question the screen puts before it sends: its text, its two answers, what "yes" sends. */
export interface Question {
  kind: "replace" | "far";
  text: string;
  yes: string;
  no: string;
  sends: Outgoing;
}

/** The complaint resolution screen's state and handlers. */
export function useIssues(ports: Ports, navigation: AppNavigation) {
  const [ucidText, setUcidText] = useState("");
  const [responseText, setResponse] = useState("");
  const [complaintDetail, setComplaintDetail] = useState<string | undefined>("");
  const [complaintLat, setComplaintLat] = useState<GetFeedbackReply["lat"]>(undefined);
  const [complaintLng, setComplaintLng] = useState<GetFeedbackReply["lng"]>(undefined);
  const [complaintImages, setComplaintImages] = useState<ComplaintImage[]>([]);
  const [resolutionSlots, setResolutionSlots] = useState<PhotoSlot[]>(initialSlots);
  const [waitVisible, setWaitVisible] = useState(false);
  /** The UCI whose complaint is shown: the one the applied lookup was sent for. */
  const [shownUcid, setShownUcid] = useState("");
  const [particulars, setParticulars] = useState<Particular[]>([]);
  const [resolution, setResolution] = useState<ShownResolution | undefined>(undefined);
  const [descriptionExpanded, setDescriptionExpanded] = useState(false);
  const [question, setQuestion] = useState<Question | undefined>(undefined);
  const [resolvedCount, setResolvedCount] = useState<number | undefined>(undefined);
  const [focused, setFocused] = useState(() => navigation.isFocused());
  const { messageText, messageVisible, showMessage } = useTimedMessage();

  // Replies, fixes and camera results that come back after the screen has left the stack
  // change nothing (no route opens, no alert shows).
  const alive = useAlive();

  /** What handlers read between two renders. */
  const shown = useRef({ ucid: "", resolution: undefined as number | undefined });
  /**
   * The repair block (photos and response) belongs to the complaint shown when it got its
   * first photo or text; `generation` counts the blocks, so a capture started for one never
   * lands in the next.
   */
  const block = useRef<{ ucid: string | undefined; generation: number }>({
    ucid: undefined,
    generation: 0,
  });
  /** A lookup the service refused for its token, asked again once the officer is back. */
  const refusedLookup = useRef<string | undefined>(undefined);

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

  const bindBlock = useCallback(() => {
    block.current.ucid ??= shown.current.ucid;
  }, []);

  const emptyBlock = useCallback(() => {
    block.current = { ucid: undefined, generation: block.current.generation + 1 };
    setResolutionSlots(initialSlots());
    setResponse("");
    setQuestion(undefined);
  }, []);

  const setResponseText = useCallback(
    (text: string) => {
      if (text !== "") bindBlock();
      setResponse(text);
    },
    [bindBlock],
  );

  /** The lookup of the complaint with a UCI; `quiet` raises no wait banner. */
  const lookUp = useCallback(
    async (ucid: string, quiet = false) => {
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
      if (!quiet) setWaitVisible(true);
      let reply: GetFeedbackReply;
      try {
        reply = await ports.service.getFeedback(token, ucid);
      } catch (error) {
        failed(error);
        return;
      }
      if (!alive.current) return;
      // The rest of the reply is applied as well, so the banner goes and the complaint clears;
      // once the officer has signed in again, the lookup is asked again.
      if (reply.message === UNAUTHORIZED) {
        refusedLookup.current = ucid;
        openOver(navigation, "SignIn");
      }
      setWaitVisible(false);
      setComplaintDetail(reply.detail);
      if (reply.error !== undefined) ports.alerts.showTitle(reply.error);
      setComplaintLat(reply.lat);
      setComplaintLng(reply.lng);
      const images = complaintImagesOf(reply.photos);
      setComplaintImages(images);
      setShownUcid(ucid);
      setParticulars(particularsOf(reply.particulars, Date.now()));
      setResolution(resolutionOf(reply));
      setDescriptionExpanded(false);
      shown.current = { ucid, resolution: reply.resolution };
      // Another complaint starts an empty block; the same one again keeps it. A reply without
      // a complaint (a UCI mistyped) leaves it for when the complaint is looked up again.
      const bound = block.current.ucid;
      if (images.length > 0 && bound !== undefined && !sameUci(bound, ucid)) emptyBlock();
    },
    [alive, readToken, failed, showMessage, ports, navigation, emptyBlock],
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
   * Takes a photo into repair slot `index` (0 or 1), with the position fix taken right after
   * it. The slot changes only when that fix arrives, and only while the block the capture was
   * started for is still the one on screen; a cancelled camera or a failed fix leaves it.
   */
  const onoptionSelect = useCallback(
    async (index: number) => {
      bindBlock();
      const { generation } = block.current;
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
        if (!alive.current || block.current.generation !== generation) return;
        setResolutionSlots((slots) =>
          slots.map((slot, i) =>
            i === index
              ? { ...slot, lat, lng, image: path, type: mimeType, name: fileNameOf(path) }
              : slot,
          ),
        );
      });
    },
    [alive, ports, bindBlock],
  );

  /** Counts a resolution kept by the service among the officer's of today. */
  const countResolved = useCallback(
    async (ucid: string) => {
      try {
        const officer = (await ports.secureStore.getItem(StorageKey.Id)) ?? "";
        const today = await addResolvedToday(ports.keyValueStore, officer, Date.now(), ucid.trim());
        if (alive.current) setResolvedCount(today.length);
      } catch (error) {
        log.warn("error", describeError(error));
      }
    },
    [ports, alive],
  );

  /**
   * Sends the resolution. With `seen` the service is told which resolution the officer looked
   * at, so one made since is not overwritten unasked.
   */
  const send = useCallback(
    async ({ ucid, description, slots, seen }: Outgoing) => {
      setQuestion(undefined);
      setWaitVisible(true);
      let reply: FeedbackResolveReply;
      try {
        const token = await readToken();
        reply =
          seen === undefined
            ? await ports.service.feedbackResolve(token, ucid, description, slots)
            : await ports.service.feedbackResolve(token, ucid, description, slots, seen);
      } catch (error) {
        failed(error);
        return;
      }
      if (!alive.current) return;
      setWaitVisible(false);
      // A refused token or a reported error means the resolution was not kept: no "Done". The
      // sign-in opens over this screen, and the block waits here for one more press.
      if (reply.message === UNAUTHORIZED) {
        openOver(navigation, "SignIn");
        return;
      }
      const { error, resolution: current } = reply;
      if (error !== undefined && current !== undefined) {
        // Resolved by someone else since the lookup: the officer decides.
        const at = timeText(reply.resolvedAt);
        const by = reply.resolvedBy || AppStrings.get("anotherOfficer");
        setQuestion({
          kind: "replace",
          text: at === "" ? error : AppStrings.fill("resolvedSince", { by, at }),
          yes: AppStrings.get("replaceResolution"),
          no: AppStrings.get("keepResolution"),
          sends: { ucid, description, slots, seen: current },
        });
        // What the officer now sees is the resolution that stands.
        void lookUp(shown.current.ucid, true);
        return;
      }
      if (error !== undefined) {
        ports.alerts.showTitle(error);
        return;
      }
      showMessage(DONE);
      dropFromWorkList(ucid);
      void countResolved(ucid);
      // The evidence went with this complaint; the next one starts afresh, and this one is
      // shown as the service now has it.
      emptyBlock();
      if (sameUci(ucid, shown.current.ucid)) void lookUp(shown.current.ucid, true);
    },
    [
      readToken,
      ports,
      failed,
      alive,
      navigation,
      lookUp,
      showMessage,
      dropFromWorkList,
      countResolved,
      emptyBlock,
    ],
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
    // Only the complaint shown has a known spot and a known resolution.
    const forShown = sameUci(ucid, shown.current.ucid);
    const seen = forShown ? shown.current.resolution : undefined;
    const spot = { lat: coordinateOf(complaintLat), lng: coordinateOf(complaintLng) };
    const far = forShown ? farthestRepairPhoto(spot, slots) : undefined;
    if (far !== undefined && far.metres > REPAIR_WARN_METRES) {
      setQuestion({
        kind: "far",
        text: AppStrings.fill("farFromSpot", { slot: far.slot, n: far.metres }),
        yes: AppStrings.get("sendAnyway"),
        no: AppStrings.get("cancelSend"),
        sends: { ucid, description, slots, seen },
      });
      return;
    }
    await send({ ucid, description, slots, seen });
  }, [resolutionSlots, ucidText, responseText, showMessage, complaintLat, complaintLng, send]);

  /** An answer to the question: "yes" does what it asked, "no" leaves everything as it is. */
  const answer = useCallback(
    (yes: boolean) => {
      const asked = question;
      setQuestion(undefined);
      if (yes && asked) void send(asked.sends);
    },
    [question, send],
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

  // Today's count, for the officer signed in now.
  useEffect(() => {
    let current = true;
    void (async () => {
      try {
        const officer = (await ports.secureStore.getItem(StorageKey.Id)) ?? "";
        const today = await resolvedToday(ports.keyValueStore, officer, Date.now());
        if (current && alive.current) setResolvedCount(today.length);
      } catch (error) {
        log.warn("error", describeError(error));
      }
    })();
    return () => {
      current = false;
    };
  }, [ports, alive]);

  // Back in front (from the sign-in, the map, another app): the list brought up to date, and a
  // lookup refused for its token asked again.
  useEffect(() => {
    const onFocus = navigation.addListener("focus", () => {
      setFocused(true);
      refreshQuietly();
      const refused = refusedLookup.current;
      refusedLookup.current = undefined;
      if (refused !== undefined) void lookUp(refused);
    });
    const onBlur = navigation.addListener("blur", () => setFocused(false));
    return () => {
      onFocus();
      onBlur();
    };
  }, [navigation, refreshQuietly, lookUp]);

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
    resolution,
    descriptionExpanded,
    toggleDescription,
    question,
    answer,
    resolvedCount,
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
