import { launchCamera } from "react-native-image-picker";

import { createNativeCamera } from "./native";
import type { Camera } from "./types";

export const camera: Camera = createNativeCamera(launchCamera);
