/*
 * Gives the phones' position service the whole expo-location module as its library.
 */
import * as Location from "expo-location";

import { createNativePositionService } from "./native";
import type { PositionService } from "./types";

export const position: PositionService = createNativePositionService(Location);
