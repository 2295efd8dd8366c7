import { useCallback, useEffect, useRef, useState, type RefObject } from "react";

import { openOver, type AppNavigation } from "../../app/navigation";
import * as location from "../../location";
import { describeError, log } from "../../log";
import type { Ports } from "../../ports/ports";
import { ServiceError } from "../../service/errors";
import type { FeedbackOpenReply, OpenComplaint } from "../../service/types";
import { AppStrings } from "../../strings/AppStrings";
import { NETWORK_ERROR, UNAUTHORIZED } from "./texts";
import { mergeWorkItems, sameUci, WORK_PAGE, type WorkItem } from "./workList";

export interface OfficerPosition {
  lat: number | undefined;
  lng: number | undefined;
}

export interface WorkListOptions {
  ports: Ports;
  navigation: AppNavigation;
  alive: RefObject<boolean>;
  showMessage: (text: string) => void;
  readToken: () => Promise<string>;
  /** The screen is in front: only then does the list refresh by itself. */
  focused: boolean;
}

/** While the list is open and in front, it is asked again this often. */
export const WORK_LIST_REFRESH_MS = 2 * 60 * 1000;

/** The longest list the service gives in one answer. */
const LONGEST_ANSWER = 100;

/**
 * How a list that comes back is applied: a new list (the officer's Refresh), merged into the
 * one shown without moving it (by itself, on focus and on the timer), or the next page.
 */
type Mode = "replace" | "merge" | "more";

/**
 * The officer's work list: the open complaints near them, from "feedbackopen". A service that
 * does not offer it (a 404, or a reply that is not a list) leaves the list absent for good; a
 * failed request says "Network error" and keeps what is listed. Of requests that overlap, the
 * one asked last decides, whatever order the replies come back in.
 */
export function useWorkList({
  ports,
  navigation,
  alive,
  showMessage,
  readToken,
  focused,
}: WorkListOptions) {
  /** Absent until the service has answered a list. */
  const [items, setItems] = useState<WorkItem[] | undefined>(undefined);
  /** When the list came: the ages it shows are counted to then, until the next one. */
  const [listedAt, setListedAt] = useState(0);
  /** False once the service has shown it has no work list: the screen is then as it always was. */
  const [offered, setOffered] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [expanded, setExpanded] = useState(true);
  /** The last page was full: the service may have more. */
  const [hasMore, setHasMore] = useState(false);
  const [officerPosition, setOfficerPosition] = useState<OfficerPosition | undefined>(undefined);
  const position = useRef<{ lat: number; lng: number } | undefined>(undefined);
  const latest = useRef(0);
  /** The list as shown, for handlers that run between two renders. */
  const shown = useRef<WorkItem[] | undefined>(undefined);
  /** How many complaints the service has given for the list shown (where "More" goes on). */
  const served = useRef(0);
  // Resolved from this screen: a list asked before the resolution was kept must not bring
  // them back as open.
  const resolvedHere = useRef<string[]>([]);

  const show = useCallback((next: WorkItem[] | undefined) => {
    shown.current = next;
    setItems(next);
  }, []);

  const apply = useCallback(
    (listed: OpenComplaint[] | undefined, mode: Mode, asked: number) => {
      if (listed === undefined && shown.current !== undefined) {
        // A service that has given lists before answered wrongly this time: the list stays.
        log.warn("feedbackopen", "a reply that is not a work list");
        if (mode !== "merge") showMessage(AppStrings.get("serviceAnsweredWrongly"));
        return;
      }
      if (listed === undefined) {
        log.info("feedbackopen", "the service offers no work list");
        setOffered(false);
        show(undefined);
        return;
      }
      const fresh = listed.map((item): WorkItem =>
        resolvedHere.current.some((ucid) => sameUci(ucid, item.ucid))
          ? { ...item, gone: "here" }
          : item,
      );
      const before = shown.current ?? [];
      if (mode === "more") {
        // A page further on says nothing of what is shown: it only adds.
        show(mergeWorkItems(before, fresh, 0));
        served.current += listed.length;
        setHasMore(listed.length >= WORK_PAGE);
        return;
      }
      setListedAt(Date.now());
      if (mode === "merge" && shown.current !== undefined) {
        show(mergeWorkItems(before, fresh, asked));
        served.current = Math.max(served.current, listed.length);
      } else {
        show(fresh.filter((item) => item.gone !== "here"));
        served.current = listed.length;
      }
      setHasMore(listed.length >= asked);
    },
    [show, showMessage],
  );

  /** Asks for the open complaints near a position; only the last one asked is applied. */
  const askFrom = useCallback(
    async (lat: number, lng: number, mode: Mode) => {
      position.current = { lat, lng };
      const asked = ++latest.current;
      const current = () => alive.current && asked === latest.current;
      // A list merged by itself covers as much as is shown, so that what lies further on is
      // not taken for resolved.
      const length =
        mode === "merge"
          ? Math.min(LONGEST_ANSWER, Math.max(WORK_PAGE, served.current))
          : WORK_PAGE;
      const page =
        mode === "more" ? { offset: served.current } : mode === "merge" ? { limit: length } : {};
      let reply: FeedbackOpenReply;
      try {
        const token = await readToken();
        reply =
          Object.keys(page).length === 0
            ? await ports.service.feedbackOpen(token, lat, lng)
            : await ports.service.feedbackOpen(token, lat, lng, page);
      } catch (error) {
        if (!current()) return;
        setRefreshing(false);
        if (error instanceof ServiceError && (error.kind === "status" || error.kind === "parse")) {
          apply(undefined, mode, length);
          return;
        }
        // A list asked by itself that fails says nothing: the officer did not ask, and the
        // list shown stays.
        if (mode !== "merge") showMessage(NETWORK_ERROR);
        log.error("error", describeError(error));
        return;
      }
      if (!current()) return;
      setRefreshing(false);
      if (reply.message === UNAUTHORIZED) {
        openOver(navigation, "SignIn");
        return;
      }
      // A refusal in words (a bad position, a fault of the service) once a list has come: its
      // text, and the list as it was. Before that, it is a service without the list.
      if (reply.err !== undefined && shown.current !== undefined) {
        if (mode !== "merge") showMessage(reply.err);
        return;
      }
      apply(reply.complaints, mode, length);
    },
    [alive, readToken, ports, showMessage, apply, navigation],
  );

  /** The officer's own fix: kept, and the list asked from it. */
  const fixedAs = useCallback(
    (mode: Mode) => (lat: number | undefined, lng: number | undefined) => {
      if (!alive.current) return;
      setOfficerPosition({ lat, lng });
      if (typeof lat === "number" && typeof lng === "number") void askFrom(lat, lng, mode);
    },
    [alive, askFrom],
  );

  const fixed = useCallback(
    (lat: number | undefined, lng: number | undefined) => fixedAs("replace")(lat, lng),
    [fixedAs],
  );

  /** A new fix (the officer moves), then the list; without one, the last position. */
  const askAgain = useCallback(
    (mode: Mode) => {
      location.getlocation(ports.position, fixedAs(mode), () => {
        if (!alive.current) return;
        const last = position.current;
        if (last) void askFrom(last.lat, last.lng, mode);
        else setRefreshing(false);
      });
    },
    [ports, fixedAs, alive, askFrom],
  );

  /** Pull to refresh, or the Refresh button: a new list, nearest first. */
  const refresh = useCallback(() => {
    setRefreshing(true);
    askAgain("replace");
  }, [askAgain]);

  /** On focus and on the timer: the list brought up to date where it stands. */
  const refreshQuietly = useCallback(() => {
    if (shown.current === undefined) return;
    askAgain("merge");
  }, [askAgain]);

  /** "More": the next page from where the list is. */
  const more = useCallback(() => {
    const last = position.current;
    if (last) void askFrom(last.lat, last.lng, "more");
  }, [askFrom]);

  /** A complaint resolved here is marked at once; it leaves at the next Refresh. */
  const drop = useCallback(
    (ucid: string) => {
      resolvedHere.current.push(ucid);
      const listed = shown.current;
      if (listed) {
        show(listed.map((item) => (sameUci(item.ucid, ucid) ? { ...item, gone: "here" } : item)));
      }
    },
    [show],
  );

  const toggle = useCallback(() => setExpanded((open) => !open), []);

  const listed = items !== undefined;
  useEffect(() => {
    if (!focused || !expanded || !listed) return undefined;
    const timer = setInterval(refreshQuietly, WORK_LIST_REFRESH_MS);
    return () => clearInterval(timer);
  }, [focused, expanded, listed, refreshQuietly]);

  return {
    items,
    /** The complaints still open on the list. */
    openCount: items?.filter((item) => !item.gone).length ?? 0,
    listedAt,
    offered,
    refreshing,
    expanded,
    hasMore,
    officerPosition,
    fixed,
    refresh,
    refreshQuietly,
    more,
    drop,
    toggle,
  };
}
