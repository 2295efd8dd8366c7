// Loaded into every process of a service test file during the mutants' dry run (NODE_OPTIONS):
// saves which mutants this process reached, and in which test, for serverTests.mjs.
//
// Each test's function is wrapped so that the mutants it reaches are filed under its full name
// (Stryker's own "current test" slot); what runs outside any test (hooks, a service in a child
// process) is filed as reached by the whole file. Saved now and then as well as at exit, since a
// service the test kills outright never reaches its exit handlers.
import { writeFileSync } from "node:fs";
import { createRequire, syncBuiltinESMExports } from "node:module";
import path from "node:path";

const dir = process.env.MUTANTS_COVERAGE_DIR;
if (dir !== undefined) {
  const namespace = () => (globalThis.__stryker__ ??= {});
  const nodeTest = createRequire(import.meta.url)("node:test");
  for (const name of ["it", "test"]) {
    const original = nodeTest[name];
    const wrapped = function (...args) {
      const at = args.findLastIndex((arg) => typeof arg === "function");
      if (at >= 0) args[at] = underName(args[at]);
      return original.apply(this, args);
    };
    nodeTest[name] = Object.assign(wrapped, original);
  }
  syncBuiltinESMExports();

  const file = path.join(dir, `${process.pid}.json`);
  const save = () => {
    const coverage = globalThis.__stryker__?.mutantCoverage;
    if (coverage !== undefined) writeFileSync(file, JSON.stringify(coverage));
  };
  setInterval(save, 200).unref();
  process.on("exit", save);

  /** `fn` with the current test set to its test's name while it runs (callback style kept). */
  function underName(fn) {
    const run = (context, args) => {
      const ns = namespace();
      ns.currentTestId = context.fullName;
      let result;
      try {
        result = fn.apply(context, args);
      } catch (error) {
        ns.currentTestId = undefined;
        throw error;
      }
      if (result instanceof Promise) {
        return result.finally(() => {
          ns.currentTestId = undefined;
        });
      }
      ns.currentTestId = undefined;
      return result;
    };
    return fn.length >= 2
      ? function (context, done) {
          return run(context, [context, done]);
        }
      : function (context) {
          return run(context, [context]);
        };
  }
}
