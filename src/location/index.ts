/*
 * The position operations the screens share: one fix, the location permission sequence, the
 * distance rule, the location gate, the map link and the phone number permission. Each is a
 * plain function over the ports a screen hands it, so every screen runs its own instance,
 * bound to its own state.
 */
export { mapLink } from "../device/linking/mapLink";
export { calculateDistance } from "./distance";
export { getlocation, STANDARD_FIX_OPTIONS } from "./fix";
export { CallApi2, GATE_FAILURE_MESSAGE, ROAD_CHECK_TIME_LIMIT_MS, type GateOutcome } from "./gate";
export { checkadd, locationPermissionFor } from "./permissionSequence";
export { PHONE_NUMBER_RATIONALE, requestPhoneNumberPermission } from "./phoneNumber";
