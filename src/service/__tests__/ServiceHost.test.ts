// Checks the addresses derived from the host setting, where an unset and an empty host both fall
// back to localhost.
describe("service addresses", () => {
  const saved = process.env.EXPO_PUBLIC_SERVICE_HOST;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so it is
    // deleted.
    if (saved === undefined) delete process.env.EXPO_PUBLIC_SERVICE_HOST;
    else process.env.EXPO_PUBLIC_SERVICE_HOST = saved;
  });

  it.each([
    [undefined, "https://localhost:5330/api/", "https://localhost"],
    ["", "https://localhost:5330/api/", "https://localhost"],
    ["reports.example.in", "https://reports.example.in:5330/api/", "https://reports.example.in"],
  ])("with the host setting %p the API root is %p and the origin %p", (host, apiRoot, origin) => {
    if (host === undefined) delete process.env.EXPO_PUBLIC_SERVICE_HOST;
    else process.env.EXPO_PUBLIC_SERVICE_HOST = host;
    // The addresses are computed as the module loads, so each row needs a fresh copy.
    jest.isolateModules(() => {
      const addresses = jest.requireActual<typeof import("../ServiceHost")>("../ServiceHost");
      expect(addresses.serviceApiRoot).toBe(apiRoot);
      expect(addresses.serviceWebOrigin).toBe(origin);
      expect(addresses.privacyPolicyUrl).toBe(`${origin}/privacypolicy/`);
    });
  });
});
