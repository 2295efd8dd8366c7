import { createServiceClient } from "./createServiceClient";
import { serviceApiRoot, serviceWebOrigin } from "./ServiceHost";
import { createWebTransport } from "./webTransport";

/**
 * The app's complaint service client in a browser. The requests still list "Origin", but a page
 * cannot set that header: the browser sends the page's own origin instead, so the web transport
 * leaves it out.
 */
export const serviceClient = createServiceClient({
  apiRoot: serviceApiRoot,
  origin: serviceWebOrigin,
  transport: createWebTransport(),
});
