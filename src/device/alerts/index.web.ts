import { createElement, useEffect, useState } from "react";

import { loader } from "../../loader";
import { describeError, log } from "../../log";
import type { AlertHostProps, Alerts } from "./types";
import { WebAlerts } from "./webAlerts";

export const alerts: Alerts = new WebAlerts();

const TAG = "alerts";

const host = loader(() => import("./web").then((module) => module.AlertHost));

/** How long after a failed fetch of the dialog's code it is tried again while alerts wait. */
export const HOST_RETRY_MS = 3000;

/**
 * The host of the web's alert dialogs. Its code (the dialog, the Modal under it) is fetched
 * once the app is up, since the start screen shows no alert when it is first drawn; alerts
 * raised before it is in wait in the queue and show as soon as it is. After a failed fetch,
 * a new alert tries again at once, and alerts still waiting try again every HOST_RETRY_MS.
 */
export function AlertHost(props: AlertHostProps) {
  const [Host, setHost] = useState(() => host.current);
  const port = props.alerts;
  useEffect(() => {
    if (Host) return undefined;
    let live = true;
    let waiting = 0;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const fetchHost = () => {
      clearTimeout(retry);
      retry = undefined;
      host.load().then(
        (component) => {
          if (live) setHost(() => component);
        },
        (error: unknown) => {
          log.warn(TAG, "the alert dialog did not load:", describeError(error));
          if (live && waiting > 0 && retry === undefined)
            retry = setTimeout(fetchHost, HOST_RETRY_MS);
        },
      );
    };
    fetchHost();
    const stop =
      port instanceof WebAlerts
        ? port.subscribe((queue) => {
            const raised = queue.length > waiting;
            waiting = queue.length;
            if (raised && !host.current) fetchHost();
          })
        : undefined;
    return () => {
      live = false;
      clearTimeout(retry);
      stop?.();
    };
  }, [Host, port]);
  return Host ? createElement(Host, props) : null;
}
