import { setLogSink, type LogEntry } from "../src/log";

/**
 * For every test of the enclosing block: Jest's fake timers, and the app's log entries captured
 * in the returned array (emptied before each test).
 */
export function withFakeTimersAndLog(): LogEntry[] {
  const logged: LogEntry[] = [];
  let restore = () => {};
  beforeEach(() => {
    jest.useFakeTimers();
    logged.length = 0;
    restore = setLogSink((entry) => logged.push(entry));
  });
  afterEach(() => {
    restore();
    jest.useRealTimers();
  });
  return logged;
}
