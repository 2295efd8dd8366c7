// The web's geocoder: the border data is evaluated in a worker of its own, off the page's thread;
// the page's own copy (the lazy chunk) answers where the worker cannot.
import { BORDERS_WORKER_URL } from "./bordersProtocol";
import { countryCoderGeocoder } from "./universal";
import { createWorkerGeocoder } from "./workerGeocoder";

export const geocoder = createWorkerGeocoder((listeners) => {
  const worker = new Worker(BORDERS_WORKER_URL);
  worker.onmessage = (event) => listeners.message(event.data);
  worker.onerror = () => listeners.error();
  return worker;
}, countryCoderGeocoder);
