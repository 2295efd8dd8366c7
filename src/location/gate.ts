import { describeError, log } from "../log";
import type { Ports } from "../ports/ports";
import { jsonObject } from "../service/replies";
import type { JsonValue } from "../service/types";
import { logFixFailure, STANDARD_FIX_OPTIONS } from "./fix";

/**
 * What the location gate found: outside the country (the report must not go out), or inside,
 * with the service's warning text when it flagged the spot.
 */
export type GateOutcome = { kind: "outside" } | { kind: "inside"; msg: string | undefined };

/** Shown by the gate's callers when no position could be had for the gate. */
export const GATE_FAILURE_MESSAGE = "Could not get your location. Please try again.";

const GATE_COUNTRY = "India";

function serviceWarning(reply: JsonValue): string | undefined {
  const fields = jsonObject(reply);
  if (fields?.status !== "failed") return undefined;
  return typeof fields.message === "string" ? fields.message : undefined;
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
