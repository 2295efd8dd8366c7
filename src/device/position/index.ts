import Geolocation from "@react-native-community/geolocation";

import { createNativePositionService } from "./native";
import type { PositionService } from "./types";

export const position: PositionService = createNativePositionService(Geolocation);
