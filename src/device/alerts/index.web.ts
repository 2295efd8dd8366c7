import type { Alerts } from "./types";
import { WebAlerts } from "./web";

export { AlertHost } from "./web";

export const alerts: Alerts = new WebAlerts();
