import { useCallback, useState } from "react";

export const TIMED_MESSAGE_MS = 2000;

/**
 * Shows a text and hides it again after 2000 ms. Timers are never cancelled: a second message
 * shown while the first is up is taken down by the first message's timer.
 */
export function showTimedMessage(
  setText: (text: string) => void,
  setVisible: (visible: boolean) => void,
  text: string,
): void {
  setText(text);
  setVisible(true);
  setTimeout(() => setVisible(false), TIMED_MESSAGE_MS);
}

export function useTimedMessage() {
  const [messageText, setMessageText] = useState("");
  const [messageVisible, setMessageVisible] = useState(false);
  const showMessage = useCallback(
    (text: string) => showTimedMessage(setMessageText, setMessageVisible, text),
    [],
  );
  return { messageText, messageVisible, showMessage };
}
