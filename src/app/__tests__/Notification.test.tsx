/*
 * Opens the map route at a known position and checks the address given to the web view, with
 * latitude in mlat and longitude in mlon.
 */
import { screen } from "@testing-library/react-native";

import { renderWithProviders } from "../../../test/renderWithProviders";

describe("map page", () => {
  it("loads the OpenStreetMap page for the position it was opened with", async () => {
    renderWithProviders({ route: "MapView", params: { lat: 1.5, lon: 2.25 } });
    const view = await screen.findByTestId("map-web-view");
    expect(view.props.source).toEqual({
      uri: "https://www.openstreetmap.org/?mlat=1.5&mlon=2.25&zoom=14",
    });
  });
});
