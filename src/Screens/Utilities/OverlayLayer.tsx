import type { ReactNode } from "react";
import { StyleSheet, View } from "react-native";

export const dialogRole = {};

export interface OverlayLayerProps {
  label: string;
  /** On its way out: touches already reach the screen again. */
  leaving: boolean;
  children: ReactNode;
}

/**
 * On the phones the overlays are layers over the screen inside the screen itself, not native
 * modals: iOS presents one modal at a time, so a message shown while a busy overlay is still
 * leaving (or a second busy overlay) would never appear. The layer swallows every touch and
 * tells screen readers to keep to it.
 */
export function OverlayLayer({ label, leaving, children }: OverlayLayerProps) {
  return (
    <View
      style={styles.layer}
      pointerEvents={leaving ? "none" : "auto"}
      accessibilityViewIsModal={!leaving}
      accessibilityLabel={label}
      onStartShouldSetResponder={() => !leaving}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: "absolute",
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    zIndex: 1000,
    elevation: 1000,
  },
});
