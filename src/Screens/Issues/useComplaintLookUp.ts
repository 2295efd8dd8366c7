import { useCallback, useRef, useState, type RefObject } from "react";

import { openOver, type AppNavigation } from "../../app/navigation";
import type { Ports } from "../../ports/ports";
import type { GetFeedbackReply } from "../../service/types";
import { AppStrings } from "../../strings/AppStrings";
import { UCI_MISSING, UNAUTHORIZED } from "./texts";
import { localTimeText, particularsOf, type Particular } from "./workList";

/** One photo of the complaint: base64 JPEG text as the service sent it. */
export interface ComplaintImage {
  img: string;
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

/** The complaint shown, as handlers read it between two renders. */
export interface ShownComplaint {
  /** The UCI the applied lookup was sent for ("" before the first). */
  ucid: string;
  /** The resolution its reply said stands, sent back with a resolution of it. */
  resolution: number | undefined;
}

/** The complaint photos of a lookup reply, as the photo list shows them. */
function complaintImagesOf(photos: readonly string[]): ComplaintImage[] {
  return photos.map((img) => ({ img }));
}

/** A time of a reply on this phone's clock; "" when the reply gave none. */
export function timeText(value: string | undefined): string {
  return value === undefined ? "" : localTimeText(value);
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

export interface ComplaintLookUpOptions {
  ports: Ports;
  navigation: AppNavigation;
  alive: RefObject<boolean>;
  readToken: () => Promise<string>;
  /** A lookup that failed: the token could not be read, or the request failed. */
  failed: (error: unknown) => void;
  showMessage: (text: string) => void;
  setWaitVisible: (visible: boolean) => void;
  /** A lookup's reply has been applied; `withPhotos`: it showed a complaint's photos. */
  onShown: (complaint: ShownComplaint, withPhotos: boolean) => void;
}

/**
 * The complaint shown on the resolution screen: the lookup of a UCI and what its reply says.
 * A lookup refused for its token opens the sign-in over the screen, and `askRefusedAgain`
 * asks it once more when the officer is back.
 */
export function useComplaintLookUp({
  ports,
  navigation,
  alive,
  readToken,
  failed,
  showMessage,
  setWaitVisible,
  onShown,
}: ComplaintLookUpOptions) {
  const [complaintDetail, setComplaintDetail] = useState<string | undefined>("");
  const [complaintLat, setComplaintLat] = useState<GetFeedbackReply["lat"]>(undefined);
  const [complaintLng, setComplaintLng] = useState<GetFeedbackReply["lng"]>(undefined);
  const [complaintImages, setComplaintImages] = useState<ComplaintImage[]>([]);
  /** The UCI whose complaint is shown: the one the applied lookup was sent for. */
  const [shownUcid, setShownUcid] = useState("");
  const [particulars, setParticulars] = useState<Particular[]>([]);
  const [resolution, setResolution] = useState<ShownResolution | undefined>(undefined);
  const [descriptionExpanded, setDescriptionExpanded] = useState(false);
  /** A lookup the service refused for its token, asked again once the officer is back. */
  const refusedLookup = useRef<string | undefined>(undefined);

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
      setParticulars(particularsOf(reply.texts, Date.now()));
      setResolution(resolutionOf(reply));
      setDescriptionExpanded(false);
      onShown({ ucid, resolution: reply.resolution }, images.length > 0);
    },
    [alive, readToken, failed, showMessage, setWaitVisible, ports, navigation, onShown],
  );

  /** The lookup the service refused for its token, if any, asked once more. */
  const askRefusedAgain = useCallback(() => {
    const refused = refusedLookup.current;
    refusedLookup.current = undefined;
    if (refused !== undefined) void lookUp(refused);
  }, [lookUp]);

  const toggleDescription = useCallback(() => setDescriptionExpanded((open) => !open), []);

  return {
    complaintDetail,
    complaintLat,
    complaintLng,
    complaintImages,
    shownUcid,
    particulars,
    resolution,
    descriptionExpanded,
    toggleDescription,
    lookUp,
    askRefusedAgain,
  };
}
