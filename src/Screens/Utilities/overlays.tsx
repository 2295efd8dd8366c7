import { useEffect, useState, type ReactNode } from "react";
import { ActivityIndicator, Animated, Easing, Platform, StyleSheet, View } from "react-native";

import { accentColor, Colors } from "./Colors";
import { AppText } from "./AppText";
import { ImageComponent } from "./ImageComponent";
import { OverlayLayer } from "./OverlayLayer";

const appgif = require("./Images/appgif.gif");

const ANIMATION_MS = 600;
const BACKDROP_OPACITY = 0.5;

interface OverlayProps {
  /** Shown while true. Screens pass their flag and-ed with whether the screen is focused. */
  visible?: boolean;
}

/**
 * A modal layer over the whole screen: dims what is behind it, takes every touch, and has no
 * control that closes it. Its content zooms in from above and leaves zooming out upwards.
 */
function Overlay({
  visible = true,
  label,
  children,
}: OverlayProps & { label: string; children: ReactNode }) {
  const [progress] = useState(() => new Animated.Value(0));
  const [mounted, setMounted] = useState(visible);
  // Shown again while still leaving: stay mounted and turn the animation round.
  if (visible && !mounted) setMounted(true);

  useEffect(() => {
    // Hidden from the start, or gone: nothing to move. (On the web the animation runs on the
    // page's thread, a frame's work for 600 ms, while the screen that has just opened draws.)
    if (!visible && !mounted) return;
    const animation = Animated.timing(progress, {
      toValue: visible ? 1 : 0,
      duration: ANIMATION_MS,
      easing: Easing.out(Easing.quad),
      useNativeDriver: Platform.OS !== "web",
    });
    animation.start(({ finished }) => {
      if (finished && !visible) setMounted(false);
    });
    return () => animation.stop();
  }, [visible, mounted, progress]);

  if (!mounted) return null;

  // One value drives both ways: entering runs it 0 -> 1 (zoom in, falling into place), leaving
  // runs it back, so the content shrinks and rises out of view.
  const content = {
    opacity: progress.interpolate({ inputRange: [0, 0.4, 1], outputRange: [0, 1, 1] }),
    transform: [
      {
        translateY: progress.interpolate({
          inputRange: [0, 0.6, 1],
          outputRange: [-600, 60, 0],
        }),
      },
      { scale: progress.interpolate({ inputRange: [0, 0.6, 1], outputRange: [0.1, 0.475, 1] }) },
    ],
  };
  const backdrop = {
    opacity: progress.interpolate({ inputRange: [0, 1], outputRange: [0, BACKDROP_OPACITY] }),
  };

  return (
    <OverlayLayer label={label} leaving={!visible}>
      <Animated.View style={[StyleSheet.absoluteFill, styles.backdrop, backdrop]} />
      <View style={styles.center} testID={label} pointerEvents={visible ? "auto" : "none"}>
        <Animated.View style={content}>{children}</Animated.View>
      </View>
    </OverlayLayer>
  );
}

/** The message box: the title in a small accent-coloured box. */
export function Issuecomponent({ title, visible }: OverlayProps & { title: string }) {
  return (
    <Overlay visible={visible} label="Message">
      <View style={styles.messageBox} accessibilityRole="alert" accessibilityLiveRegion="polite">
        <AppText style={styles.messageText}>{title}</AppText>
      </View>
    </Overlay>
  );
}

/** The busy overlay: a large spinner. */
export function Loadingcomponent({ visible }: OverlayProps) {
  return (
    <Overlay visible={visible} label="Busy">
      <ActivityIndicator size="large" color="#00ff00" accessibilityLabel="Loading" />
    </Overlay>
  );
}

/** The wait banner: the animated picture with "Please Wait ...Loading" over it. */
export function LoadingGif({ visible }: OverlayProps) {
  return (
    <Overlay visible={visible} label="Please Wait">
      <View style={styles.gifBox}>
        <ImageComponent source={appgif} style={styles.gif} />
        <AppText style={styles.gifText}>Please Wait ...Loading</AppText>
      </View>
    </Overlay>
  );
}

const styles = StyleSheet.create({
  backdrop: { backgroundColor: Colors.black },
  center: { flex: 1, alignItems: "center", justifyContent: "center" },
  messageBox: {
    width: 200,
    // Longer texts grow the box rather than spill out of it.
    minHeight: 50,
    borderRadius: 10,
    backgroundColor: accentColor,
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: 6,
  },
  messageText: { color: Colors.black, textAlign: "center" },
  gifBox: { width: 200, height: 200, alignItems: "center", justifyContent: "center" },
  gif: {
    position: "absolute",
    width: 200,
    height: 200,
    resizeMode: "contain",
    borderRadius: 10,
    backgroundColor: Colors.trans,
  },
  gifText: { fontSize: 15, fontWeight: "500" },
});
