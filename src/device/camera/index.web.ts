/*
 * Builds the browser's camera around a file chooser.
 */
import type { Camera } from "./types";
import { createWebCamera } from "./web";

/**
 * The document is looked up at each photo, so importing this needs no page.
 */
export const camera: Camera = createWebCamera(() => document);
