/*
 * Makes the web's keys from the browser's global crypto object.
 */
import { createWebRandomKey } from "./web";

export const randomKey = createWebRandomKey(globalThis.crypto);
