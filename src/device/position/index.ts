import Geolocation from "@react-native-community/geolocation";

import { createNativePositionService } from "./nativePosition";
import type { PositionService } from "./types";

export const position: PositionService = createNativePositionService(Geolocation);
