/*
 * Checks the geocoder that looks up countries in border data it loads on demand. The first test
 * uses the real data to check the answers; the others wrap or replace the loader to count its
 * calls. Together they fix the loading rule: one load is shared by preloads and lookups, and a
 * failed load is not kept.
 */
import { createCountryCoderGeocoder, type CountryCoder } from "../universal";

// The app loads the data with import(), which Metro and the browser bundle resolve; Jest's
// module system takes the same module through require.
const loadData = () => Promise.resolve(require("@rapideditor/country-coder") as CountryCoder);

describe("country-coder geocoder", () => {
  // A point in no country gives an empty list rather than an error.
  it.each([
    ["near Chennai", 13.0827, 80.2707, [{ country: "India" }]],
    ["in Colombo", 6.9271, 79.8612, [{ country: "Sri Lanka" }]],
    ["on the Andaman Islands", 11.6234, 92.7265, [{ country: "India" }]],
    ["in the Bay of Bengal", 15, 88, []],
  ])("names the country of a point %s", async (_n, lat, lng, records) => {
    const geocoder = createCountryCoderGeocoder(loadData);
    await expect(geocoder.reverse(lat, lng)).resolves.toEqual(records);
  });

  it("loads the border data at the first lookup, and only once", async () => {
    const load = jest.fn(loadData);
    const geocoder = createCountryCoderGeocoder(load);
    expect(load).not.toHaveBeenCalled();
    // The first two lookups start together, before the load can finish, so they must share it; the
    // third comes later and must reuse what was loaded.
    await Promise.all([geocoder.reverse(13.08, 80.27), geocoder.reverse(6.93, 79.86)]);
    await geocoder.reverse(28.61, 77.21);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("loads the data ahead at preload, and the lookups that follow use it", async () => {
    const load = jest.fn(loadData);
    const geocoder = createCountryCoderGeocoder(load);
    const ahead = geocoder.preload();
    expect(load).toHaveBeenCalledTimes(1);
    // A lookup while the data is on its way waits for that load rather than starting its own.
    const lookup = geocoder.reverse(13.08, 80.27);
    await ahead;
    // A preload after the data has arrived must not load again, which the count at the end
    // confirms.
    await geocoder.preload();
    await expect(lookup).resolves.toEqual([{ country: "India" }]);
    await geocoder.reverse(6.93, 79.86);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("leaves a failed preload for the first lookup to try again", async () => {
    const load = jest
      .fn<Promise<CountryCoder>, []>()
      .mockRejectedValueOnce(new Error("chunk failed to load"))
      .mockImplementation(loadData);
    const geocoder = createCountryCoderGeocoder(load);
    await expect(geocoder.preload()).rejects.toThrow("chunk failed to load");
    await expect(geocoder.reverse(13.08, 80.27)).resolves.toEqual([{ country: "India" }]);
    // One call for the failed preload and one for the lookup: a rejected load must not be
    // remembered, or each later lookup would fail with it.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("fails while the data cannot be loaded, and tries again at the next lookup", async () => {
    const load = jest
      .fn<Promise<CountryCoder>, []>()
      .mockRejectedValueOnce(new Error("chunk failed to load"))
      .mockImplementation(loadData);
    const geocoder = createCountryCoderGeocoder(load);
    // Here the lookup itself meets the failure, and must pass it on rather than answer with an
    // empty list, which would mean a point at sea.
    await expect(geocoder.reverse(13.08, 80.27)).rejects.toThrow("chunk failed to load");
    await expect(geocoder.reverse(13.08, 80.27)).resolves.toEqual([{ country: "India" }]);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
