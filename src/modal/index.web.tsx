import { createElement, useEffect, useState, type ComponentProps } from "react";
import type { Modal as ToolkitModal } from "react-native";

import { loader } from "../loader";
import { describeError, log } from "../log";

type ModalProps = ComponentProps<typeof ToolkitModal>;

const TAG = "modal";

const code = loader(() => import("./toolkitModal").then((module) => module.Modal));

/** Fetches the Modal's code ahead of the first modal that is shown. */
export function preloadModal(): Promise<void> {
  return code.load().then(() => undefined);
}

/**
 * The toolkit's Modal. The web build fetches its code after the start, since no first paint
 * shows a modal; one shown before the code is in draws nothing until it has come, then shows
 * as it would have.
 */
export function Modal(props: ModalProps) {
  const [Loaded, setLoaded] = useState(() => code.current);
  const shown = props.visible !== false;
  useEffect(() => {
    if (Loaded || !shown) return undefined;
    let live = true;
    code.load().then(
      (component) => {
        if (live) setLoaded(() => component);
      },
      (error: unknown) => log.warn(TAG, "the modal's code did not load:", describeError(error)),
    );
    return () => {
      live = false;
    };
  }, [Loaded, shown]);
  return Loaded ? createElement(Loaded, props) : null;
}
