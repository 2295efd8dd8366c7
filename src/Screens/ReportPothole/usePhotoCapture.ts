import { useCallback, useRef } from "react";

import type { CameraResult } from "../../device/camera/types";
import * as location from "../../location";
import { describeError, log } from "../../log";
import type { Ports } from "../../ports/ports";
import type { CaptureRules } from "../../types/captureRules";
import { fileNameOf } from "../../types/PhotoSlot";
import { isNearEnough, isSendableType } from "./checks";
import { DISTANCE_ALERT, NO_LOCATION_ALERT } from "./texts";
import { usePhotoSeries, type SlotCapture } from "./usePhotoSeries";

const TAG = "ReportPothole";

/**
 * The capture screen's photos: the series of slots, and a capture into one of them — the
 * camera, the photo's position fix, the distance rule, and a PNG copy where the service would
 * not take the photo's own type.
 */
export function usePhotoCapture(ports: Ports, rules: CaptureRules) {
  const series = usePhotoSeries(rules.slotCount);
  const { beginCapture, reference } = series;
  // PNG copies are named by the time in ms; two within one ms must not share a file.
  const lastCopyStamp = useRef(0);

  /**
   * Name, type and final path of an accepted photo. PNG and JPEG go out as they are; any other
   * type (HEIC, say) is re-encoded as PNG under the documents directory, keeping the camera
   * file's name.
   */
  const completePhoto = useCallback(
    (capture: SlotCapture, path: string, mimeType: string) => {
      const name = fileNameOf(path);
      if (isSendableType(mimeType)) {
        capture.update({ name, image: path, type: mimeType, load: false });
        capture.end();
        return;
      }
      capture.update({ name });
      const stamp = Math.max(Date.now(), lastCopyStamp.current + 1);
      lastCopyStamp.current = stamp;
      const target = `${ports.files.documentDirectory()}/${stamp}.png`;
      ports.files.convertToPng(path, target).then(
        (written) => {
          if (!capture.isCurrent()) {
            log.info(TAG, `copy for slot ${capture.index + 1} ended after the slot was replaced`);
            return;
          }
          capture.update({ image: written, type: "image/png", load: false });
          capture.end();
        },
        (error: unknown) => {
          log.error("Image conversion error:", describeError(error));
          capture.end();
        },
      );
    },
    [ports],
  );

  /**
   * Takes a photo into slot `index` (0-based), then its position fix, then applies the rules.
   * The slot is claimed as soon as a photo is chosen, so its tile shows that one is on the way
   * while it is fitted and encoded; a newer choice for the slot calls this one off.
   */
  const takePhoto = useCallback(
    async (index: number) => {
      const pending = beginCapture(index);
      const camera = new AbortController();
      let claimed: { capture: SlotCapture | undefined } | undefined;
      const claim = () => {
        if (!claimed) {
          const capture = pending.claim();
          capture?.signal.addEventListener("abort", () => camera.abort());
          claimed = { capture };
        }
        return claimed.capture;
      };
      let photo: CameraResult;
      try {
        photo = await ports.camera.takePhoto(rules.photo, {
          onChosen: claim,
          signal: camera.signal,
        });
      } catch (error) {
        log.error(TAG, "camera failed:", describeError(error));
        claimed?.capture?.end();
        return;
      }
      if (photo.cancelled) {
        claimed?.capture?.end();
        return;
      }
      const capture = claim();
      if (!capture?.isCurrent()) {
        log.info(TAG, `photo for slot ${index + 1} came after the slot was taken again; dropped`);
        return;
      }
      const { path, mimeType } = photo;
      capture.update({ image: path, load: true });

      location.getlocation(
        ports.position,
        (lat, lng) => {
          if (!capture.isCurrent()) {
            log.info(TAG, `fix for slot ${index + 1} came after the slot was replaced; dropped`);
            return;
          }
          if (lat === undefined) ports.alerts.showTitle(NO_LOCATION_ALERT);
          if (!isNearEnough(reference(), { lat, lng }, rules.distanceLimitM)) {
            capture.update({ image: "", load: false });
            capture.end();
            ports.alerts.showMessage(DISTANCE_ALERT);
            return;
          }
          capture.update({ lat, lng });
          if (lat !== undefined) capture.placeAt({ lat, lng });
          completePhoto(capture, path, mimeType);
        },
        () => {
          // Without a fix the photo stays, with no position. A position the slot held for an
          // earlier photo belongs to that photo and goes with it, so the new one is never sent
          // tagged with a place it was not taken at; the series still measures from where its
          // photos were taken. The photo still needs its name and a type the service takes.
          if (!capture.isCurrent()) return;
          capture.update({ lat: undefined, lng: undefined });
          completePhoto(capture, path, mimeType);
        },
      );
    },
    [ports, rules, beginCapture, reference, completePhoto],
  );

  return { ...series, takePhoto };
}

export type PhotoCapture = ReturnType<typeof usePhotoCapture>;
