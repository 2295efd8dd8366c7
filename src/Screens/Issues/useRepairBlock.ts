import { useCallback, useRef, useState, type RefObject } from "react";

import * as location from "../../location";
import { describeError, log } from "../../log";
import type { Ports } from "../../ports/ports";
import { fileNameOf, type PhotoSlot } from "../../types/PhotoSlot";
import { sameUci } from "./workList";

const CAMERA_OPTIONS = { width: 500, height: 500 };

function initialSlots(): PhotoSlot[] {
  return [
    { id: 1, state: false },
    { id: 2, state: false },
  ];
}

/** A resolution as it goes out: the UCI, the response, the slots and the resolution seen. */
export interface Outgoing {
  ucid: string;
  description: string;
  slots: PhotoSlot[];
  seen: number | undefined;
}

/** A question the screen puts before it sends: its text, its two answers, what "yes" sends. */
export interface Question {
  kind: "replace" | "far";
  text: string;
  yes: string;
  no: string;
  sends: Outgoing;
}

export interface RepairBlockOptions {
  ports: Ports;
  alive: RefObject<boolean>;
  /** The complaint shown, to which a block begun now belongs. */
  shown: RefObject<{ readonly ucid: string }>;
}

/**
 * The repair block: the two repair photos, the response and the question put before they are
 * sent. It belongs to the complaint shown when it got its first photo or text; `generation`
 * counts the blocks, so a capture started for one never lands in the next.
 */
export function useRepairBlock({ ports, alive, shown }: RepairBlockOptions) {
  const [resolutionSlots, setResolutionSlots] = useState<PhotoSlot[]>(initialSlots);
  const [responseText, setResponse] = useState("");
  const [question, setQuestion] = useState<Question | undefined>(undefined);
  const block = useRef<{ ucid: string | undefined; generation: number }>({
    ucid: undefined,
    generation: 0,
  });

  const bindBlock = useCallback(() => {
    block.current.ucid ??= shown.current.ucid;
  }, [shown]);

  /** A new, empty block; a capture still under way for the old one writes nothing. */
  const emptyBlock = useCallback(() => {
    block.current = { ucid: undefined, generation: block.current.generation + 1 };
    setResolutionSlots(initialSlots());
    setResponse("");
    setQuestion(undefined);
  }, []);

  /**
   * A lookup has shown the complaint of `ucid`. Another complaint starts an empty block; the
   * same one again keeps it. A reply without a complaint's photos (a UCI mistyped) leaves it
   * for when the complaint is looked up again.
   */
  const complaintShown = useCallback(
    (ucid: string, withPhotos: boolean) => {
      const bound = block.current.ucid;
      if (withPhotos && bound !== undefined && !sameUci(bound, ucid)) emptyBlock();
    },
    [emptyBlock],
  );

  const setResponseText = useCallback(
    (text: string) => {
      if (text !== "") bindBlock();
      setResponse(text);
    },
    [bindBlock],
  );

  /**
   * Takes a photo into repair slot `index` (0 or 1), with the position fix taken right after
   * it. The slot changes only when that fix arrives, and only while the block the capture was
   * started for is still the one on screen; a cancelled camera or a failed fix leaves it.
   */
  const onoptionSelect = useCallback(
    async (index: number) => {
      bindBlock();
      const { generation } = block.current;
      let result;
      try {
        result = await ports.camera.takePhoto(CAMERA_OPTIONS);
      } catch (error) {
        log.error("error", describeError(error));
        return;
      }
      if (result.cancelled || !alive.current) return;
      const { path, mimeType } = result;
      location.getlocation(ports.position, (lat: number | undefined, lng: number | undefined) => {
        if (!alive.current || block.current.generation !== generation) return;
        setResolutionSlots((slots) =>
          slots.map((slot, i) =>
            i === index
              ? { ...slot, lat, lng, image: path, type: mimeType, name: fileNameOf(path) }
              : slot,
          ),
        );
      });
    },
    [alive, ports, bindBlock],
  );

  return {
    resolutionSlots,
    responseText,
    setResponseText,
    question,
    setQuestion,
    emptyBlock,
    complaintShown,
    onoptionSelect,
  };
}

export type RepairBlock = ReturnType<typeof useRepairBlock>;
