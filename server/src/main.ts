/*
 * Reads settings from the environment, starts the server, prints its notices and addresses to
 * standard output, then waits for a signal to close it. A start-up failure instead goes to
 * standard error, and the process exits with 1.
 */
import { networkInterfaces } from "node:os";

import { startServer, type RunningServer } from "./app";
import { RoadsFileError } from "./roads";
import { loadSettings, SettingsError } from "./settings";

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** Addresses a phone on the same network can use when the service listens on all of them. */
function lanAddresses(port: number): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && entry.family === "IPv4" && !entry.internal)
    .map((entry) => `https://${entry?.address}:${port}/`);
}

async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  let server: RunningServer;
  try {
    server = await startServer(settings, {
      onDemoOfficer: ({ email, password }) => {
        // Shown this once: only the hash is kept.
        say("No officer existed, so a demo officer was made. Its password is shown only now:");
        say(`  e-mail:   ${email}`);
        say(`  password: ${password}`);
        say("Add real officers with: npm run officer -- add <email>");
      },
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EADDRINUSE") {
      // As a SettingsError, this reaches the final handler as a known kind, so its message prints
      // without the general prefix.
      throw new SettingsError(
        `Port ${settings.port} is already in use. Stop the other service, or run this one on ` +
          `another port: RAVELTO_PORT=<port> for the service, and the app built for it with ` +
          `EXPO_PUBLIC_SERVICE_PORT=<port> (npm start reads both).`,
      );
    }
    if (code === "EACCES") {
      throw new SettingsError(`This process may not listen on port ${settings.port}.`);
    }
    throw error;
  }

  for (const notice of server.notices) say(notice);
  if (settings.host === "0.0.0.0") {
    for (const address of lanAddresses(server.port)) say(`On this network: ${address}`);
  }
  // Last, so that it is the line to look for (scripts wait for it).
  say(`Ravelto complaint service: ${server.url}`);

  // Set by the first signal, so a second one during shutdown doesn't call close again.
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError || error instanceof RoadsFileError) {
    process.stderr.write(`${error.message}\n`);
  } else {
    process.stderr.write(`The service could not start: ${(error as Error).message}\n`);
  }
  process.exit(1);
});
