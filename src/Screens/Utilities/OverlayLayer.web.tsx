import type { ReactNode } from "react";
import type { AccessibilityRole } from "react-native";

import { Modal } from "../../modal";

/**
 * On the web a modal layer is a dialog only while it is the topmost one; one under another (a
 * screen's two busy overlays) would lose its role and keep its modal flag. The role given
 * here stands in then.
 */
export const dialogRole = { accessibilityRole: "dialog" as AccessibilityRole };

export interface OverlayLayerProps {
  label: string;
  /** On its way out (the content below stops taking touches itself). */
  leaving: boolean;
  children: ReactNode;
}

// The overlays go only when their screen drops them; Escape does not close them.
function noop() {}

/**
 * The web's overlays are modal layers over the page: they trap the focus and keep screen
 * readers and the keyboard out of the screen beneath.
 */
export function OverlayLayer({ label, children }: OverlayLayerProps) {
  return (
    <Modal
      transparent
      visible
      animationType="none"
      onRequestClose={noop}
      aria-label={label}
      {...dialogRole}
    >
      {children}
    </Modal>
  );
}
