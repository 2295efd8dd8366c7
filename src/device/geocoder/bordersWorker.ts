// The border worker's script: built on its own by scripts/build-web.mjs (not part of the app's
// bundle) and started by the web geocoder (workerGeocoder.ts). Its first statement evaluates
// the border data; "ready" follows once that is done.
import { feature } from "@rapideditor/country-coder";

import { answerLookup, type BordersReply } from "./bordersProtocol";

interface WorkerScope {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: BordersReply): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const reply = answerLookup(event.data, feature);
  if (reply) scope.postMessage(reply);
};
scope.postMessage({ type: "ready" });
