export { keyValueStore } from "./asyncStorageStore";
