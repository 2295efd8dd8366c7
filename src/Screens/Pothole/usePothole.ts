import { useCallback, useEffect, useState } from "react";

import { openRoute, type AppNavigation } from "../../app/navigation";
import type { Ports } from "../../ports/ports";
import * as location from "../../location";
import { describeError, log } from "../../log";
import { NETWORK_REQUEST_FAILED } from "../../service/errors";
import { TimeLimitExceeded, withinTimeLimit } from "../../timeLimit";
import { AppStrings } from "../../strings/AppStrings";
import { prefetchStatus } from "../Status/statusRefresh";
import { NETWORK_DOWN_ALERT } from "./texts";

/** Pause between gaining focus and the location permission check. */
export const MENU_PERMISSION_DELAY_MS = 200;

export type ReportType = "pothole" | "other";

/**
 * The issue menu. `sendWaiting` asks for the reports waiting on the phone to be sent: the menu
 * is where a citizen comes back to, so each focus is a try.
 */
export function usePothole(ports: Ports, navigation: AppNavigation, sendWaiting: () => void) {
  const [latitude, setLatitude] = useState<number | undefined>(undefined);
  const [longitude, setLongitude] = useState<number | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [locationMessage, setLocationMessage] = useState("");

  /** Asks for the phone-state permission; the number read on a grant is only logged. */
  const getinfoo = useCallback(() => {
    if (ports.deviceInfo.os !== "android") return;
    location.requestPhoneNumberPermission(ports, async () => {
      const number = await ports.deviceInfo.getPhoneNumber();
      log.info("phone number", number);
    });
  }, [ports]);

  /** One fix. `busy` is cleared whichever way it ends, whoever raised it. */
  const getlocation = useCallback(() => {
    location.getlocation(
      ports.position,
      (lat, lng) => {
        setLatitude(lat);
        setLongitude(lng);
        setBusy(false);
      },
      () => setBusy(false),
    );
  }, [ports]);

  const checkadd = useCallback(() => {
    setBusy(true);
    // A sequence that ends without a fix (a failed check, say) must not leave the overlay up.
    location.checkadd(
      ports.permissions,
      MENU_PERMISSION_DELAY_MS,
      location.locationPermissionFor(ports.deviceInfo.os),
      getlocation,
      () => setBusy(false),
    );
  }, [ports, getlocation]);

  /**
   * Opens the capture screen first, then asks the service about the menu's position; its answer
   * shows on the menu when the user comes back.
   */
  const CallApi = useCallback(
    (route: "ReportPothole", type: ReportType) => {
      openRoute(navigation, route, { type });
      setBusy(true);
      // The overlay is up again as soon as the citizen comes back to the menu, so the check may
      // not keep it there for good.
      withinTimeLimit(
        ports.service.validateLocation(latitude, longitude),
        location.ROAD_CHECK_TIME_LIMIT_MS,
        "validatelocation: no reply within the time limit",
      ).then(
        (reply) => {
          setLocationMessage(reply.message ?? "");
          setBusy(false);
        },
        (error: unknown) => {
          setBusy(false);
          const text = describeError(error);
          log.error("error", text);
          if (error instanceof TimeLimitExceeded) return;
          if (text.includes(NETWORK_REQUEST_FAILED)) {
            // Reports are not lost for it: the outbox keeps them until the service answers.
            ports.alerts.showTitle(
              `${NETWORK_DOWN_ALERT}\n${AppStrings.get("networkKeepsReports")}`,
            );
          } else if (navigation.isFocused()) {
            // Only from the menu itself: by now the citizen may be deep in a report (the
            // details form, a confirmation), which a move back to the capture screen would drop.
            openRoute(navigation, "ReportPothole");
          }
        },
      );
    },
    [ports, navigation, latitude, longitude],
  );

  // The status look-up leaves with the press; the status screen takes it over as it shows.
  const openStatus = useCallback(() => {
    prefetchStatus(ports);
    openRoute(navigation, "Status");
  }, [ports, navigation]);

  // "focus" also fires on the first showing.
  useEffect(
    () =>
      navigation.addListener("focus", () => {
        getinfoo();
        checkadd();
        sendWaiting();
      }),
    [navigation, getinfoo, checkadd, sendWaiting],
  );

  return {
    latitude,
    longitude,
    busy,
    locationMessage,
    getinfoo,
    checkadd,
    getlocation,
    CallApi,
    openStatus,
  };
}
