// Checks the addresses that ServiceHost derives from the two build settings. The module reads them
// once, as it is evaluated, so a case sets both variables first and then loads a fresh copy.
describe("service addresses", () => {
  const saved = {
    host: process.env.EXPO_PUBLIC_SERVICE_HOST,
    port: process.env.EXPO_PUBLIC_SERVICE_PORT,
  };
  const setEnv = (name: string, value: string | undefined) => {
    // Assigning undefined to a process.env entry would store the text "undefined", which would
    // then pass for a host name.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  };
  afterEach(() => {
    setEnv("EXPO_PUBLIC_SERVICE_HOST", saved.host);
    setEnv("EXPO_PUBLIC_SERVICE_PORT", saved.port);
  });

  // The bad ports fail at different points: "0" and "65536" match the digit pattern and fall at
  // the range check, "53a0" fails the pattern.
  it.each([
    [undefined, undefined, "https://localhost:5330/api/", "https://localhost"],
    ["", "", "https://localhost:5330/api/", "https://localhost"],
    [
      "reports.example.in",
      undefined,
      "https://reports.example.in:5330/api/",
      "https://reports.example.in",
    ],
    ["localhost", "5341", "https://localhost:5341/api/", "https://localhost"],
    [
      "reports.example.in",
      "443",
      "https://reports.example.in:443/api/",
      "https://reports.example.in",
    ],
    // Not a port: the default stands.
    ["localhost", "0", "https://localhost:5330/api/", "https://localhost"],
    ["localhost", "65536", "https://localhost:5330/api/", "https://localhost"],
    ["localhost", "53a0", "https://localhost:5330/api/", "https://localhost"],
  ])(
    "with the host setting %p and the port setting %p the API root is %p and the origin %p",
    (host, port, apiRoot, origin) => {
      setEnv("EXPO_PUBLIC_SERVICE_HOST", host);
      setEnv("EXPO_PUBLIC_SERVICE_PORT", port);
      // With the shared module registry, later cases would get the addresses of the first.
      jest.isolateModules(() => {
        const addresses = jest.requireActual<typeof import("../ServiceHost")>("../ServiceHost");
        expect(addresses.serviceApiRoot).toBe(apiRoot);
        // The origin and the privacy page keep the default port whatever the API's port.
        expect(addresses.serviceWebOrigin).toBe(origin);
        expect(addresses.privacyPolicyUrl).toBe(`${origin}/privacypolicy/`);
      });
    },
  );
});
