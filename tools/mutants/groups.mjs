// What `npm run mutants -- <group>` mutates and which tests judge it. A group is a module (or a
// few that share their tests) with the narrowest test files that exercise it: every mutant runs
// those files again, so a wider list costs minutes per module.

/** The service: node's test runner over the named files (Stryker's command runner). */
const server = (mutate, tests, minutes) => ({ kind: "server", mutate, tests, minutes });
/**
 * The app: jest, which tells Stryker which tests cover which mutant. Test files with their own
 * jest environment (the client's wire tests) cannot report that: their group runs the files
 * related to the module for every mutant instead (`perTest: false`).
 */
const app = (mutate, minutes, { perTest = true } = {}) => ({
  kind: "app",
  mutate,
  minutes,
  perTest,
});

const ALL_SERVER_TESTS = ["server/test/*.test.ts", "server/test/routes/*.test.ts"];

export const GROUPS = {
  form: server(
    ["server/src/form.ts"],
    ["server/test/limits.test.ts", "server/test/badInput.test.ts", "server/test/hostile.test.ts"],
    40,
  ),
  multipart: server(
    ["server/src/multipart.ts"],
    ["server/test/multipart.test.ts", "server/test/limits.test.ts"],
    40,
  ),
  limits: server(
    ["server/src/rates.ts", "server/src/auth.ts"],
    [
      "server/test/rates.test.ts",
      "server/test/auth.test.ts",
      "server/test/routes/feedback.test.ts",
      "server/test/routes/auth-signin.test.ts",
    ],
    40,
  ),
  routes: server(
    ["server/src/api/report.ts", "server/src/api/signin.ts", "server/src/report.ts"],
    [
      "server/test/routes/feedback.test.ts",
      "server/test/routes/auth-signin.test.ts",
      "server/test/auth.test.ts",
      "server/test/badInput.test.ts",
    ],
    40,
  ),
  // The modules of the narrow groups above, against every service test file.
  service: server(
    [
      "server/src/form.ts",
      "server/src/multipart.ts",
      "server/src/rates.ts",
      "server/src/auth.ts",
      "server/src/api/report.ts",
      "server/src/api/signin.ts",
      "server/src/report.ts",
    ],
    ALL_SERVER_TESTS,
    120,
  ),
  db: server(["server/src/store/**/*.ts"], ALL_SERVER_TESTS, 90),
  photos: server(["server/src/photos.ts", "server/src/photoLimits.ts"], ALL_SERVER_TESTS, 60),
  app: server(["server/src/app.ts"], ALL_SERVER_TESTS, 60),
  protocols: server(["server/src/protocols.ts"], ALL_SERVER_TESTS, 60),
  outbox: app(["src/store/outbox.ts", "src/store/outboxSaga.ts", "src/store/retryPolicy.ts"], 40),
  client: app(
    [
      "src/service/createServiceClient.ts",
      "src/service/nativeTransport.ts",
      "src/service/webTransport.ts",
    ],
    40,
    { perTest: false },
  ),
  capture: app(["src/Screens/ReportPothole/useReportPothole.ts"], 30),
};
