import { useCallback, useEffect } from "react";

import * as location from "../../location";
import { log } from "../../log";
import type { Ports } from "../../ports/ports";
import { useScreenState } from "../Utilities/screenState";

const TAG = "ReportPothole";

/**
 * The capture screen's phone number. On Android the device's own number is filled in once, on
 * the first showing, when the citizen lets the app read it.
 */
export function usePhoneNumber(ports: Ports) {
  // Read at once by the checks, which may run before a typed change is drawn.
  const [drawn, cell] = useScreenState(() => ({ phoneNumber: "" }));

  const setPhoneNumber = useCallback((phoneNumber: string) => cell.set({ phoneNumber }), [cell]);
  const currentPhoneNumber = useCallback(() => cell.state.phoneNumber, [cell]);

  useEffect(() => {
    if (ports.deviceInfo.os !== "android") return;
    void location.requestPhoneNumberPermission(ports, async () => {
      const number = await ports.deviceInfo.getPhoneNumber();
      log.info(TAG, "device phone number:", number);
      if (number !== "unknown") setPhoneNumber(number);
    });
  }, [ports, setPhoneNumber]);

  return { phoneNumber: drawn.phoneNumber, setPhoneNumber, currentPhoneNumber };
}
