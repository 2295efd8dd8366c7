import * as Location from "expo-location";

import { createNativePositionService } from "./nativePosition";
import type { PositionService } from "./types";

export const position: PositionService = createNativePositionService(Location);
