import type { ChildProcess } from "node:child_process";
import { rmSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

type Task = () => Promise<unknown> | unknown;

/** Async clean-up, newest first; run by `runCleanup` on a normal end or a signal. */
const tasks: Task[] = [];
/** Kept apart so that even a hard `process.exit` (or a crash) still kills and removes them. */
const children = new Set<ChildProcess>();
const folders = new Set<string>();

export function onCleanup(task: Task): void {
  tasks.push(task);
}

/** A child process that must not outlive the benchmark run. */
export function trackChild(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once("exit", () => children.delete(child));
  return child;
}

/** A fresh temporary folder, removed when the run ends however it ends. */
export async function tempFolder(label: string): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), `ravelto-bench-${label}-`));
  folders.add(folder);
  return folder;
}

function killChildrenNow(): void {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
  children.clear();
}

function removeFoldersNow(): void {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders.clear();
}

let running: Promise<void> | undefined;

/** Runs every clean-up task once (later calls wait for the first), then the hard clean-up. */
export function runCleanup(): Promise<void> {
  running ??= (async () => {
    while (tasks.length > 0) {
      const task = tasks.pop() as Task;
      try {
        await task();
      } catch (error) {
        process.stderr.write(`clean-up step failed: ${(error as Error).message}\n`);
      }
    }
    killChildrenNow();
    removeFoldersNow();
  })();
  return running;
}

let installed = false;

/** Signals and crashes end the run through the clean-up; the exit hook is the last resort. */
export function installCleanupHandlers(): void {
  if (installed) return;
  installed = true;
  process.on("exit", () => {
    killChildrenNow();
    removeFoldersNow();
  });
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.once(signal, () => {
      process.stderr.write(`\n${signal}: cleaning up\n`);
      // A clean-up that hangs must not keep the process alive.
      setTimeout(() => process.exit(130), 5000).unref();
      void runCleanup().finally(() => process.exit(130));
    });
  }
  process.on("uncaughtException", (error) => {
    process.stderr.write(`uncaught: ${error.stack ?? error.message}\n`);
    setTimeout(() => process.exit(1), 5000).unref();
    void runCleanup().finally(() => process.exit(1));
  });
}
