import { useCallback, useEffect, useState, type RefObject } from "react";

import { openOver, type AppNavigation } from "../../app/navigation";
import { StorageKey } from "../../device/storage";
import { describeError, log } from "../../log";
import type { Ports } from "../../ports/ports";
import type { FeedbackResolveReply, GetFeedbackReply } from "../../service/types";
import { AppStrings } from "../../strings/AppStrings";
import { holdsPhoto } from "../../types/PhotoSlot";
import { coordinateOf, farthestRepairPhoto, REPAIR_WARN_METRES } from "./repairDistance";
import { addResolvedToday, resolvedToday } from "./resolvedToday";
import { DESCRIPTION_MISSING, DONE, REPAIR_PHOTOS_MISSING, UNAUTHORIZED } from "./texts";
import { timeText, type ShownComplaint } from "./useComplaintLookUp";
import type { Outgoing, RepairBlock } from "./useRepairBlock";
import { sameUci } from "./workList";

export interface ResolveOptions {
  ports: Ports;
  navigation: AppNavigation;
  alive: RefObject<boolean>;
  readToken: () => Promise<string>;
  /** An upload that failed: the token could not be read, or the request failed. */
  failed: (error: unknown) => void;
  showMessage: (text: string) => void;
  setWaitVisible: (visible: boolean) => void;
  /** The UCI in the lookup box, which the resolution goes to. */
  ucidText: string;
  /** The complaint shown, and where it was reported. */
  shown: RefObject<ShownComplaint>;
  spot: { lat: GetFeedbackReply["lat"]; lng: GetFeedbackReply["lng"] };
  repair: RepairBlock;
  /** Looks a complaint up again without the wait banner, to show it as the service has it. */
  lookUp: (ucid: string, quiet: boolean) => Promise<void>;
  /** Marks a complaint resolved here in the work list. */
  dropFromWorkList: (ucid: string) => void;
}

/**
 * The upload of the repair block as the resolution of a complaint, the questions put before
 * it (photos far from the spot, a resolution made since the lookup) and the count of the
 * officer's resolutions today.
 */
export function useResolve({
  ports,
  navigation,
  alive,
  readToken,
  failed,
  showMessage,
  setWaitVisible,
  ucidText,
  shown,
  spot,
  repair,
  lookUp,
  dropFromWorkList,
}: ResolveOptions) {
  const [resolvedCount, setResolvedCount] = useState<number | undefined>(undefined);
  const { resolutionSlots, responseText, question, setQuestion, emptyBlock } = repair;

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
      setQuestion,
      setWaitVisible,
      readToken,
      ports,
      failed,
      alive,
      navigation,
      lookUp,
      shown,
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
    const at = { lat: coordinateOf(spot.lat), lng: coordinateOf(spot.lng) };
    const far = forShown ? farthestRepairPhoto(at, slots) : undefined;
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
  }, [
    resolutionSlots,
    ucidText,
    responseText,
    showMessage,
    shown,
    spot.lat,
    spot.lng,
    setQuestion,
    send,
  ]);

  /** An answer to the question: "yes" does what it asked, "no" leaves everything as it is. */
  const answer = useCallback(
    (yes: boolean) => {
      const asked = question;
      setQuestion(undefined);
      if (yes && asked) void send(asked.sends);
    },
    [question, setQuestion, send],
  );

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

  return { resolvedCount, sendFeedback, answer };
}
