export { nativeFiles as files } from "./nativeFiles";
