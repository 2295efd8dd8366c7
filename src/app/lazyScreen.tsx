import type { EventArg } from "@react-navigation/native";
import { useEffect, useMemo, useState, type ComponentType } from "react";
import { StyleSheet, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";

import { loader } from "../loader";
import { describeError, log } from "../log";
import { AppText } from "../Screens/Utilities/AppText";
import { BackControl } from "../Screens/Utilities/BackControl";
import { Colors } from "../Screens/Utilities/Colors";
import { PrimaryButton } from "../Screens/Utilities/PrimaryButton";
import type { AppNavigation } from "./navigation";
import { SCREEN_LOAD_FAILED, SCREEN_LOADING, TRY_AGAIN } from "./texts";

const TAG = "lazyScreen";

/** What the stack hands every screen; a lazy route only needs its navigation handle. */
export interface RouteProps {
  navigation: AppNavigation;
}

export type LazyScreen<P extends RouteProps> = ComponentType<P> & {
  /** Loads the screen's code now; resolves with the screen once it can be drawn. */
  preload(): Promise<ComponentType<P>>;
};

type FocusListener = (event: EventArg<"focus">) => void;

/**
 * The handle a screen drawn after its route was shown gets: the stack's own, but it keeps the
 * focus listeners added through it, so that the focus the route had while its code was still
 * loading can be handed to them once (as a screen drawn at once gets it on its first showing).
 */
function replayingFocus(navigation: AppNavigation) {
  const focusListeners = new Set<FocusListener>();
  const handle: AppNavigation = {
    ...navigation,
    addListener: ((type: string, listener: FocusListener) => {
      const remove = (navigation.addListener as (t: string, l: FocusListener) => () => void)(
        type,
        listener,
      );
      if (type !== "focus") return remove;
      focusListeners.add(listener);
      return () => {
        focusListeners.delete(listener);
        remove();
      };
    }) as AppNavigation["addListener"],
  };
  const replay = () => {
    for (const listener of [...focusListeners]) {
      listener({ type: "focus", data: undefined, target: undefined } as EventArg<"focus">);
    }
  };
  return { handle, replay };
}

/** Shown while a route's code loads: a way back, and either a spinner or a way to try again. */
function ScreenLoading({
  failed,
  onBack,
  onRetry,
}: {
  failed: boolean;
  onBack: () => void;
  onRetry: () => void;
}) {
  return (
    <SafeAreaView style={styles.screen} role="main" edges={["top", "bottom"]}>
      <BackControl onPress={onBack} />
      <View style={styles.center}>
        {failed ? (
          <>
            <AppText style={styles.text} accessibilityRole="alert">
              {SCREEN_LOAD_FAILED}
            </AppText>
            <PrimaryButton title={TRY_AGAIN} onPress={onRetry} style={styles.retry} />
          </>
        ) : (
          <AppText style={styles.text}>{SCREEN_LOADING}</AppText>
        )}
      </View>
    </SafeAreaView>
  );
}

/**
 * A route whose screen is in a chunk of its own, loaded with `load` the first time it is needed
 * (or earlier, through `preload`). Once loaded, the route draws the screen itself, with the
 * stack's own props. While the chunk loads the route shows a spinner and a back control, and a
 * failed load can be tried again; the screen, drawn late, still gets its first focus event.
 */
export function lazyScreen<P extends RouteProps>(
  load: () => Promise<ComponentType<P>>,
  name: string,
): LazyScreen<P> {
  // A failed load is tried again on the next use rather than remembered.
  const code = loader(load);
  const loadOnce = () => code.load();

  function LazyRoute(props: P) {
    const { navigation } = props;
    const [Screen, setScreen] = useState(() => code.current);
    // Drawn after the route was shown: its first focus came before it could listen.
    const [late] = useState(() => code.current === undefined);
    const focus = useMemo(() => replayingFocus(navigation), [navigation]);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);

    useEffect(() => {
      if (Screen) return;
      let current = true;
      loadOnce().then(
        (component) => current && setScreen(() => component),
        (error: unknown) => {
          log.error(TAG, `the ${name} screen did not load:`, describeError(error));
          if (current) setFailed(true);
        },
      );
      return () => {
        current = false;
      };
    }, [Screen, attempt]);

    // Runs after the screen's own effects, as the stack's focus event does for a screen drawn
    // at once. A route covered meanwhile gets its focus from the stack when it is on top again.
    useEffect(() => {
      if (Screen && late && navigation.isFocused()) focus.replay();
    }, [Screen, late, navigation, focus]);

    if (!Screen) {
      return (
        <ScreenLoading
          failed={failed}
          onBack={() => navigation.goBack()}
          onRetry={() => {
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
        />
      );
    }
    return late ? <Screen {...props} navigation={focus.handle} /> : <Screen {...props} />;
  }
  LazyRoute.displayName = `Lazy(${name})`;

  return Object.assign(LazyRoute, { preload: loadOnce });
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.baseColor },
  center: { flex: 1, alignItems: "center", justifyContent: "center", paddingHorizontal: 24 },
  text: { color: Colors.black, textAlign: "center", fontSize: 16 },
  retry: { marginTop: 20, width: 160, height: 44 },
});
