// The reference service as `npm run server` starts it, but without the batch status look-up:
// what the app meets at a service that predates it. Prints the same line when it listens.
import { loadSettings, startServer } from "../../server/src/app";

async function main(): Promise<void> {
  const server = await startServer(loadSettings(process.env), { statusBatch: false });
  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  process.stdout.write(`Ravelto complaint service: ${server.url}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`The service could not start: ${(error as Error).message}\n`);
  process.exit(1);
});
