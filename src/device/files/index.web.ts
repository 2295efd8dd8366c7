export { files } from "./web";
