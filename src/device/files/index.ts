export { nativeFiles as files } from "./native";
