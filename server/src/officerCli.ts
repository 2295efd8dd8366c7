/*
 * Runs one officer command from the process arguments: add, remove or list. Settings come from the
 * environment and choose the store, which the officer functions open and close around their own
 * work. Adding first obtains a password, from two hidden prompts at a terminal or from piped input
 * otherwise. Results go to standard output, while prompts, usage and errors go to standard error;
 * the exit code tells success (0), failure (1) and wrong usage (2) apart.
 */
import { addOfficer, listOfficers, OfficerError, removeOfficer } from "./officers";
import { loadSettings, SettingsError } from "./settings";

const USAGE = `Usage:
  npm run officer -- add <email>      add an officer, or set a known officer's password
                                      (the password is read from standard input)
  npm run officer -- remove <email>   remove an officer and end its sessions
  npm run officer -- list             list the officers
The data folder is RAVELTO_DATA_DIR (default server/data), or the database RAVELTO_DATABASE_URL.`;

/** Keys typed ahead of the current prompt (a paste may hold both answers). */
let typedAhead = "";

/** Reads a password typed at a terminal without showing it. */
function promptHidden(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = process.stdin;
    process.stderr.write(prompt);
    let typed = "";
    const finish = (): void => {
      input.off("data", onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write("\n");
    };
    const take = (text: string): boolean => {
      for (let i = 0; i < text.length; i += 1) {
        const char = text[i];
        if (char === "\r" || char === "\n") {
          // Keeps what follows the line end for the next prompt, counting "\r\n" as one end: for
          // "secret12\r\nsecret12\r\n" the "\r" is at index 8, so the rest starts at 10 and
          // answers the second prompt.
          typedAhead = text.slice(text[i + 1] === "\n" && char === "\r" ? i + 2 : i + 1);
          finish();
          resolve(typed);
          return true;
        }
        // In raw mode Ctrl+C arrives as this character instead of raising a signal, so cancelling
        // has to be handled here.
        if (char === "\u0003") {
          finish();
          reject(new OfficerError("Cancelled."));
          return true;
        }
        if (char === "\u007f" || char === "\b") typed = typed.slice(0, -1);
        else typed += char;
      }
      return false;
    };
    const onData = (chunk: string): void => {
      take(chunk);
    };
    input.setRawMode(true);
    input.setEncoding("utf8");
    const ahead = typedAhead;
    typedAhead = "";
    // Text left over may already complete this answer; then the listener must not be attached,
    // since `finish` has run. An incomplete leftover stays in `typed` and the keys continue it.
    if (take(ahead)) return;
    input.on("data", onData);
    input.resume();
  });
}

/** Reads the first line of piped standard input. */
async function readFirstLine(): Promise<string> {
  const chunks: Buffer[] = [];
  // Reads to the end of input before decoding, so a UTF-8 character split between two chunks stays
  // whole.
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString("utf8");
  const end = text.search(/\r?\n/);
  return end === -1 ? text : text.slice(0, end);
}

async function readPassword(email: string): Promise<string> {
  if (!process.stdin.isTTY) return readFirstLine();
  const first = await promptHidden(`Password for ${email}: `);
  const again = await promptHidden("Type it again: ");
  if (first !== again) throw new OfficerError("The two passwords differ.");
  return first;
}

async function main(args: string[]): Promise<void> {
  const [command, email, ...rest] = args;
  const { dataDir, databaseUrl } = loadSettings(process.env);
  const where = { dataDir, databaseUrl };
  if (command === "list" && email === undefined) {
    const officers = await listOfficers(where);
    if (officers.length === 0) process.stdout.write("No officers yet.\n");
    for (const officer of officers) process.stdout.write(`${officer.id}\t${officer.email}\n`);
    return;
  }
  // Surplus arguments fall through to the usage text, before any password is read or store opened.
  if ((command === "add" || command === "remove") && email !== undefined && rest.length === 0) {
    if (command === "remove") {
      const removed = await removeOfficer(where, email);
      process.stdout.write(removed ? `Removed ${email}.\n` : `There is no officer ${email}.\n`);
      if (!removed) process.exitCode = 1;
      return;
    }
    const password = await readPassword(email);
    const { id, created } = await addOfficer(where, email, password);
    process.stdout.write(
      created
        ? `Added officer ${email} (id ${id}).\n`
        : `Set a new password for officer ${email} (id ${id}); its sessions were ended.\n`,
    );
    return;
  }
  process.stderr.write(`${USAGE}\n`);
  process.exitCode = 2;
}

main(process.argv.slice(2)).catch((error: unknown) => {
  // Expected errors carry a message meant for the operator and print it alone; others get a
  // "Failed:" prefix.
  const known = error instanceof OfficerError || error instanceof SettingsError;
  process.stderr.write(
    `${known ? (error as Error).message : `Failed: ${(error as Error).message}`}\n`,
  );
  process.exitCode = 1;
});
