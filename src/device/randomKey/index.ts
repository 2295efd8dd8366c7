export { nativeRandomKey as randomKey } from "./native";
