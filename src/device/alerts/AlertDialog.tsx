import { useCallback, useEffect, useId, useRef } from "react";
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type AccessibilityRole,
} from "react-native";

import { Modal } from "../../modal";
import type { QueuedAlert } from "./webAlerts";

const keepOpen = () => {};

/**
 * Calls `onEscape` when Escape is released anywhere on the page. The web's Modal heeds Escape
 * only once its fade-in has ended, so a key pressed at once would otherwise be lost.
 */
function useEscapeKey(onEscape: (() => void) | undefined) {
  useEffect(() => {
    const page = typeof document === "undefined" ? undefined : document;
    if (!onEscape || !page) return undefined;
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.key === "Escape") onEscape();
    };
    page.addEventListener("keyup", onKeyUp);
    return () => page.removeEventListener("keyup", onKeyUp);
  }, [onEscape]);
}

/**
 * The web's alert dialog, in the two forms the app uses: a title with an "OK" button, or a
 * message with one cancel button whose visible label is empty (as on the phones) and which,
 * like a tap beside the dialog, closes it. Like the phones' title alert, the first form is not
 * closed by a tap beside it, nor is a question with its choices. Escape presses the button of
 * a dialog that has one button, and does nothing where there is a choice to make. A text
 * taller than the window scrolls inside the dialog, whose buttons stay in view.
 */
export function AlertDialog({ alert, onClose }: { alert: QueuedAlert; onClose: () => void }) {
  const dismissable = alert.kind === "message";
  const textId = useId();
  // Escape reaches both the Modal and the page's own listener; the alert closes once.
  const closed = useRef<number | undefined>(undefined);
  const close = useCallback(() => {
    if (closed.current === alert.id) return;
    closed.current = alert.id;
    onClose();
  }, [alert.id, onClose]);
  const onlyChoice =
    alert.kind === "choice" && alert.choices?.length === 1 ? alert.choices[0] : undefined;
  const pressOnlyButton = useCallback(() => {
    if (closed.current === alert.id) return;
    close();
    onlyChoice?.onPress?.();
  }, [alert.id, close, onlyChoice]);
  const escapable = alert.kind !== "choice" || onlyChoice !== undefined;
  useEscapeKey(escapable ? pressOnlyButton : undefined);

  // react-native-web's Modal reports Escape as a close request. The dialog is named by its text.
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={escapable ? pressOnlyButton : keepOpen}
      aria-labelledby={textId}
      // The Modal names itself a dialog only once it has faded in; this holds from the start.
      accessibilityRole={"dialog" as AccessibilityRole}
    >
      <View style={styles.backdrop}>
        {dismissable && (
          // Pointer-only: keyboards and screen readers close by the button or Escape, so the
          // dialog offers one "Close", not two.
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={close}
            focusable={false}
            accessible={false}
            importantForAccessibility="no"
            aria-hidden
            testID="alert-backdrop"
          />
        )}
        <View style={styles.dialog} accessibilityRole="alert" testID="alert-dialog">
          <ScrollView style={styles.textBox} testID="alert-text">
            <Text nativeID={textId} style={alert.kind === "title" ? styles.title : styles.message}>
              {alert.text}
            </Text>
          </ScrollView>
          {alert.kind === "choice" ? (
            <View style={styles.choices}>
              {(alert.choices ?? []).map((choice) => (
                <Pressable
                  key={choice.label}
                  onPress={() => {
                    close();
                    choice.onPress?.();
                  }}
                  accessibilityRole="button"
                  accessibilityLabel={choice.label}
                  style={styles.button}
                >
                  <Text style={[styles.buttonText, choice.destructive && styles.destructive]}>
                    {choice.label}
                  </Text>
                </Pressable>
              ))}
            </View>
          ) : (
            <Pressable
              onPress={close}
              accessibilityRole="button"
              accessibilityLabel={alert.kind === "title" ? "OK" : "Close"}
              style={styles.button}
            >
              <Text style={styles.buttonText}>{alert.kind === "title" ? "OK" : ""}</Text>
            </Pressable>
          )}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: "rgba(0,0,0,0.4)",
  },
  dialog: {
    maxWidth: 360,
    width: "86%",
    backgroundColor: "#fff",
    borderRadius: 8,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
    maxHeight: "90%",
  },
  // Shrinks first, so that the buttons under it stay in the window.
  textBox: { flexGrow: 0, flexShrink: 1 },
  choices: { flexDirection: "row", flexWrap: "wrap", justifyContent: "flex-end", columnGap: 8 },
  destructive: { color: "#b00020" },
  title: { fontSize: 18, fontWeight: "600", color: "#000", marginBottom: 12 },
  message: { fontSize: 16, color: "#000", marginBottom: 12 },
  button: { alignSelf: "flex-end", minWidth: 64, minHeight: 36, justifyContent: "center" },
  buttonText: { color: "#00695c", fontSize: 16, fontWeight: "600", textAlign: "right" },
});
