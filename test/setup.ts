// Keep test output readable: the app's own diagnostics go to a sink tests can inspect.
import { setLogSink } from "../src/log";

setLogSink(() => {});

// Native views without a JS fallback: render a plain view that keeps the given props.
jest.mock("react-native-webview", () => {
  const { createElement } = jest.requireActual<typeof import("react")>("react");
  const { View } = jest.requireActual<typeof import("react-native")>("react-native");
  return {
    WebView: (props: Record<string, unknown>) => createElement(View, props),
  };
});

jest.mock(
  "react-native-safe-area-context",
  () => jest.requireActual<{ default: object }>("react-native-safe-area-context/jest/mock").default,
);

// The native key-value store has no module in Jest; its own in-memory mock stands in.
jest.mock("@react-native-async-storage/async-storage", () =>
  jest.requireActual("@react-native-async-storage/async-storage/jest/async-storage-mock"),
);
