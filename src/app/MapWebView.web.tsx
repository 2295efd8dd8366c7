import { createElement } from "react";

/** On the web the page is shown in an iframe that fills the rest of the screen. */
export function MapWebView({ address }: { address: string }) {
  return createElement("iframe", {
    src: address,
    title: "Map",
    "data-testid": "map-web-view",
    style: { flex: 1, border: 0, width: "100%", height: "100%" },
  });
}
