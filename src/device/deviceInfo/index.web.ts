export { deviceInfo } from "./web";
