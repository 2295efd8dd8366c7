import { createElement, useEffect, useState } from "react";

import { loader } from "../../loader";
import { describeError, log } from "../../log";
import type { AlertHostProps, Alerts } from "./types";
import { WebAlerts } from "./webAlerts";

export const alerts: Alerts = new WebAlerts();

const TAG = "alerts";

const host = loader(() => import("./web").then((module) => module.AlertHost));

/**
 * The host of the web's alert dialogs. Its code (the dialog, the Modal under it) is fetched
 * once the app is up, since the start screen shows no alert when it is first drawn; alerts
 * raised before it is in wait in the queue and show as soon as it is.
 */
export function AlertHost(props: AlertHostProps) {
  const [Host, setHost] = useState(() => host.current);
  const port = props.alerts;
  useEffect(() => {
    if (Host) return undefined;
    let live = true;
    const fetchHost = () =>
      host.load().then(
        (component) => {
          if (live) setHost(() => component);
        },
        (error: unknown) => log.warn(TAG, "the alert dialog did not load:", describeError(error)),
      );
    void fetchHost();
    // After a failed fetch, the next alert tries again.
    const stop =
      port instanceof WebAlerts
        ? port.subscribe((queue) => {
            if (queue.length > 0 && !host.current) void fetchHost();
          })
        : undefined;
    return () => {
      live = false;
      stop?.();
    };
  }, [Host, port]);
  return Host ? createElement(Host, props) : null;
}
