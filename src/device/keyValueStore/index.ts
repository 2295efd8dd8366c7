export { keyValueStore } from "./universal";
