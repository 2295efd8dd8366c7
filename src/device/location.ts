import { describeError, log } from "../log";
import type { JsonValue } from "../service/types";
import type { OS } from "./deviceInfo/types";
import type { AppPermission, Permissions, Rationale } from "./permissions/types";
import type { Ports } from "../ports/ports";
import type { FixOptions, PositionService } from "./position/types";

/*
 * Position, permissions and distance, as plain functions over the ports. Each screen calls them
 * with its own ports and its own state setters, so no screen shares a run with another.
 */

/** The options of every position fix the app takes. */
export const STANDARD_FIX_OPTIONS: FixOptions = {
  enableHighAccuracy: true,
  timeout: 15000,
  maximumAge: 10000,
};

function logFixFailure(error: unknown): void {
  log.error("Error:", describeError(error));
}

/** One fix; a failure is logged and then handed to `onFailure`, when the caller gives one. */
export function getlocation(
  position: PositionService,
  onFix: (lat: number | undefined, lng: number | undefined) => void,
  onFailure?: (error: unknown) => void,
): void {
  position.getCurrentPosition(STANDARD_FIX_OPTIONS).then(
    (fix) => onFix(fix.latitude, fix.longitude),
    (error: unknown) => {
      logFixFailure(error);
      onFailure?.(error);
    },
  );
}

/**
 * The location permission sequence: after `delayMs`, check; request unless already granted;
 * then the fix step, granted or not (a refused permission makes the fix fail on its own).
 * `onNoFix` runs instead when the sequence stops without a fix step, so a caller that raised an
 * overlay can lower it.
 */
export function checkadd(
  permissions: Permissions,
  delayMs: number,
  permission: AppPermission,
  fixStep: () => void,
  onNoFix?: () => void,
): void {
  setTimeout(() => {
    permissions.check(permission).then(
      (result) => {
        switch (result) {
          case "granted":
            fixStep();
            return;
          case "unavailable":
          case "denied":
          case "blocked":
            // A failed request is not worth a fix attempt, nor a log line of its own.
            permissions.request(permission).then(
              () => fixStep(),
              () => onNoFix?.(),
            );
            return;
          default:
            // A permission service of a newer platform may answer something unknown.
            onNoFix?.();
        }
      },
      (error: unknown) => {
        log.error("location permission check failed:", describeError(error));
        onNoFix?.();
      },
    );
  }, delayMs);
}

/** The location permission a screen asks for: Android's own, or the in-use one elsewhere. */
export function locationPermissionFor(os: OS): AppPermission {
  return os === "android" ? "androidLocation" : "iosLocation";
}

export function toRadians(deg: number): number {
  return (deg * Math.PI) / 180;
}

const EARTH_RADIUS_M = 6371000;

/**
 * Haversine distance in metres. A missing coordinate gives NaN, so that every "closer than"
 * test with it fails.
 */
export function calculateDistance(
  refLat: number | undefined,
  refLng: number | undefined,
  newLat: number | undefined,
  newLng: number | undefined,
): number {
  if (refLat === undefined || refLng === undefined || newLat === undefined) return NaN;
  if (newLng === undefined) return NaN;
  const dLat = toRadians(newLat - refLat);
  const dLng = toRadians(newLng - refLng);
  const a =
    Math.sin(dLat / 2) * Math.sin(dLat / 2) +
    Math.cos(toRadians(refLat)) *
      Math.cos(toRadians(newLat)) *
      Math.sin(dLng / 2) *
      Math.sin(dLng / 2);
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return EARTH_RADIUS_M * c;
}

/**
 * What the location gate found: outside the country (the report must not go out), or inside,
 * with the service's warning text when it flagged the spot.
 */
export type GateOutcome = { kind: "outside" } | { kind: "inside"; msg: string | undefined };

/** Shown by the gate's callers when no position could be had for the gate. */
export const GATE_FAILURE_MESSAGE = "Could not get your location. Please try again.";

const GATE_COUNTRY = "India";

function serviceWarning(reply: JsonValue): string | undefined {
  if (typeof reply !== "object" || reply === null || Array.isArray(reply)) return undefined;
  if (reply.status !== "failed") return undefined;
  return typeof reply.message === "string" ? reply.message : undefined;
}

/**
 * The location gate run just before a report goes out: a fresh fix, the country it lies in,
 * then the service's road check. It raises `busy` and leaves lowering it to the caller, whose
 * continuation or report callbacks know when the work is over. When no position can be had
 * (the fix or the geocoder fails) it calls `onFailure` instead of the continuation.
 */
export function CallApi2(
  ports: Pick<Ports, "position" | "geocoder" | "service">,
  setBusy: (busy: boolean) => void,
  continuation: (outcome: GateOutcome) => void,
  onFailure: () => void,
): void {
  setBusy(true);

  // The caller's continuation lowers busy when its work is over; should it throw instead, the
  // gate lowers it, so a fault there never leaves the wait overlay up for good.
  const finish = (outcome: GateOutcome) => {
    try {
      continuation(outcome);
    } catch (error) {
      log.error("location gate: the continuation failed:", describeError(error));
      setBusy(false);
    }
  };

  const askService = (lat: number, lng: number) => {
    ports.service.validateLocation(lat, lng).then(
      (reply) => finish({ kind: "inside", msg: serviceWarning(reply) }),
      (error: unknown) => {
        // The road check is advisory: without its answer the report goes out unflagged.
        log.error("error", describeError(error));
        finish({ kind: "inside", msg: undefined });
      },
    );
  };

  const lookUpCountry = (lat: number | undefined, lng: number | undefined) => {
    if (lat === undefined || lng === undefined) {
      // A fix without coordinates has no country; say so as a geocoder would, by failing.
      log.error("reverse geocoding failed:", "the fix carries no position");
      onFailure();
      return;
    }
    ports.geocoder.reverse(lat, lng).then(
      (records) => {
        if (records[0]?.country === GATE_COUNTRY) askService(lat, lng);
        else finish({ kind: "outside" });
      },
      (error: unknown) => {
        log.error("reverse geocoding failed:", describeError(error));
        onFailure();
      },
    );
  };

  ports.position.getCurrentPosition(STANDARD_FIX_OPTIONS).then(
    (fix) => lookUpCountry(fix.latitude, fix.longitude),
    (error: unknown) => {
      logFixFailure(error);
      onFailure();
    },
  );
}

/**
 * The link that opens the device's map app at a point. Numbers are written in their shortest
 * form that reads back the same (`String`), texts as the service gave them.
 */
export function mapLink(
  lat: number | string,
  lng: number | string,
  platform: "android" | "ios",
): string {
  const latText = String(lat);
  const lngText = String(lng);
  return platform === "android"
    ? `geo:0,0?q=${latText},${lngText}(Pothole)`
    : `maps:0,0?q=Pothole@${latText},${lngText}`;
}

export const PHONE_NUMBER_RATIONALE: Rationale = {
  title: "Phone Number Permission",
  message: "This app requires access to your phone number.",
  buttonNeutral: "Ask Me Later",
  buttonNegative: "Cancel",
  buttonPositive: "OK",
};

/** From Android 11 (API level 30) the own number needs READ_PHONE_NUMBERS as well. */
const PHONE_NUMBERS_API_LEVEL = 30;

/**
 * Asks for what reading the device's own number takes, and runs `step` once all of it is
 * granted. A refusal is only logged; a failure, of a request or of the step, is a warning.
 * Android only: the callers check the platform.
 */
export async function requestPhoneNumberPermission(
  ports: Pick<Ports, "permissions" | "deviceInfo">,
  step: () => void | Promise<void>,
): Promise<void> {
  const needed: AppPermission[] = ["phoneState"];
  const apiLevel = ports.deviceInfo.androidApiLevel;
  if (apiLevel !== undefined && apiLevel >= PHONE_NUMBERS_API_LEVEL) needed.push("phoneNumbers");
  try {
    for (const permission of needed) {
      const answer = await ports.permissions.requestWithRationale(
        permission,
        PHONE_NUMBER_RATIONALE,
      );
      if (answer !== "granted") {
        log.info("phone number permission not granted:", permission, answer);
        return;
      }
    }
    await step();
  } catch (error) {
    log.warn("phone number permission failed:", describeError(error));
  }
}
