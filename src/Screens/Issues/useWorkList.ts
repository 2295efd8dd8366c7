import { useCallback, useRef, useState, type RefObject } from "react";

import { openRoute, type AppNavigation } from "../../app/navigation";
import * as location from "../../location";
import { describeError, log } from "../../log";
import type { Ports } from "../../ports/ports";
import { ServiceError } from "../../service/errors";
import { jsonObject } from "../../service/replies";
import type { JsonValue } from "../../service/types";
import { NETWORK_ERROR, UNAUTHORIZED } from "./texts";
import { sameUci, workItemsOf, type WorkItem } from "./workList";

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
}

/**
 * The officer's work list: the open complaints near them, from "feedbackopen". A service that
 * does not offer it (a 404, or a reply that is not a list) leaves the list absent for good; a
 * failed request says "Network error" and keeps what is listed. Of requests that overlap, the
 * one asked last decides, whatever order the replies come back in.
 */
export function useWorkList({ ports, navigation, alive, showMessage, readToken }: WorkListOptions) {
  /** Absent until the service has answered a list. */
  const [items, setItems] = useState<WorkItem[] | undefined>(undefined);
  /** When the list came: the ages it shows are counted to then, until the next one. */
  const [listedAt, setListedAt] = useState(0);
  /** False once the service has shown it has no work list: the screen is then as it always was. */
  const [offered, setOffered] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [expanded, setExpanded] = useState(true);
  const [officerPosition, setOfficerPosition] = useState<OfficerPosition | undefined>(undefined);
  const position = useRef<{ lat: number; lng: number } | undefined>(undefined);
  const latest = useRef(0);
  // Resolved from this screen: a list asked before the resolution was kept must not bring
  // them back.
  const resolvedHere = useRef<string[]>([]);

  const apply = useCallback((reply: JsonValue) => {
    const listed = workItemsOf(reply);
    if (listed === undefined) {
      log.info("feedbackopen", "the service offers no work list");
      setOffered(false);
      setItems(undefined);
      return;
    }
    setListedAt(Date.now());
    setItems(
      listed.filter((item) => !resolvedHere.current.some((ucid) => sameUci(ucid, item.ucid))),
    );
  }, []);

  /** Asks for the open complaints near a position; only the last one asked is applied. */
  const askFrom = useCallback(
    async (lat: number, lng: number) => {
      position.current = { lat, lng };
      const asked = ++latest.current;
      const current = () => alive.current && asked === latest.current;
      let reply: JsonValue;
      try {
        const token = await readToken();
        reply = await ports.service.feedbackOpen(token, lat, lng);
      } catch (error) {
        if (!current()) return;
        setRefreshing(false);
        if (error instanceof ServiceError && (error.kind === "status" || error.kind === "parse")) {
          apply(null);
          return;
        }
        showMessage(NETWORK_ERROR);
        log.error("error", describeError(error));
        return;
      }
      if (!current()) return;
      setRefreshing(false);
      if (jsonObject(reply)?.message === UNAUTHORIZED) {
        openRoute(navigation, "SignIn");
        return;
      }
      apply(reply);
    },
    [alive, readToken, ports, showMessage, apply, navigation],
  );

  /** The officer's own fix: kept, and the list asked from it. */
  const fixed = useCallback(
    (lat: number | undefined, lng: number | undefined) => {
      if (!alive.current) return;
      setOfficerPosition({ lat, lng });
      if (typeof lat === "number" && typeof lng === "number") void askFrom(lat, lng);
    },
    [alive, askFrom],
  );

  /** Pull to refresh, or the Refresh button: a new fix (the officer moves), then the list. */
  const refresh = useCallback(() => {
    setRefreshing(true);
    location.getlocation(ports.position, fixed, () => {
      if (!alive.current) return;
      // Without a new fix, the last position still gives a list; without any, there is none.
      const last = position.current;
      if (last) void askFrom(last.lat, last.lng);
      else setRefreshing(false);
    });
  }, [ports, fixed, alive, askFrom]);

  /** A complaint resolved here leaves the list at once. */
  const drop = useCallback((ucid: string) => {
    resolvedHere.current.push(ucid);
    setItems((listed) => listed?.filter((item) => !sameUci(item.ucid, ucid)));
  }, []);

  const toggle = useCallback(() => setExpanded((open) => !open), []);
  const collapse = useCallback(() => setExpanded(false), []);

  return {
    items,
    listedAt,
    offered,
    refreshing,
    expanded,
    officerPosition,
    fixed,
    refresh,
    drop,
    toggle,
    collapse,
  };
}

export type WorkListModel = ReturnType<typeof useWorkList>;
