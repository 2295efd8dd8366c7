import { describeError, log } from "../log";
import type { Ports } from "../ports/ports";
import type { ValidateLocationReply } from "../service/types";
import { withinTimeLimit } from "../timeLimit";
import { logFixFailure, takeFix } from "./fix";

/**
 * What the location gate found: outside the country (the report must not go out), or inside,
 * with the service's warning text when it flagged the spot.
 */
export type GateOutcome = { kind: "outside" } | { kind: "inside"; msg: string | undefined };

/** Shown by the gate's callers when no position could be had for the gate. */
export const GATE_FAILURE_MESSAGE = "Could not get your location. Please try again.";

const GATE_COUNTRY = "India";

/**
 * The longest the road check may keep a report waiting behind the busy overlay. It is
 * advisory, so running out of time counts as a failed check: the report goes on unflagged.
 */
export const ROAD_CHECK_TIME_LIMIT_MS = 20_000;

function serviceWarning(reply: ValidateLocationReply): string | undefined {
  return reply.status === "failed" ? reply.message : undefined;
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
  continuation: (outcome: GateOutcome) => void | Promise<void>,
  onFailure: (error?: unknown) => void,
): void {
  setBusy(true);

  // The caller's continuation lowers busy when its work is over; should it fail instead, at
  // once or later, the gate lowers it, so a fault there never leaves the overlay up for good.
  const continuationFailed = (error: unknown) => {
    log.error("location gate: the continuation failed:", describeError(error));
    setBusy(false);
  };
  const finish = (outcome: GateOutcome) => {
    try {
      const done = continuation(outcome);
      if (done instanceof Promise) done.catch(continuationFailed);
    } catch (error) {
      continuationFailed(error);
    }
  };

  const askService = (lat: number, lng: number) => {
    withinTimeLimit(
      ports.service.validateLocation(lat, lng),
      ROAD_CHECK_TIME_LIMIT_MS,
      "validatelocation: no reply within the time limit",
    ).then(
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

  takeFix(ports.position).then(
    (fix) => lookUpCountry(fix.latitude, fix.longitude),
    (error: unknown) => {
      logFixFailure(error);
      onFailure(error);
    },
  );
}
