import { execFile } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import http2 from "node:http2";
import { promisify } from "node:util";

import { skeyFor } from "../../server/test/support/forms";

export const FORM_BOUNDARY = "----RaveltoAttackBoundary";
export const FORM_TYPE = `multipart/form-data; boundary=${FORM_BOUNDARY}`;

export type FormPart = { name: string; value: string } | { name: string; file: Buffer };

export function formBody(parts: FormPart[]): Buffer {
  const pieces: Buffer[] = [];
  for (const part of parts) {
    if ("file" in part) {
      pieces.push(
        Buffer.from(
          `--${FORM_BOUNDARY}\r\nContent-Disposition: form-data; name="${part.name}"; ` +
            `filename="${part.name}.png"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        part.file,
        Buffer.from("\r\n"),
      );
    } else {
      pieces.push(
        Buffer.from(
          `--${FORM_BOUNDARY}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n` +
            `${part.value}\r\n`,
        ),
      );
    }
  }
  pieces.push(Buffer.from(`--${FORM_BOUNDARY}--\r\n`));
  return Buffer.concat(pieces);
}

export function signinBody(email: string, password: string): Buffer {
  return formBody([
    { name: "email", value: email },
    { name: "password", value: password },
    { name: "skey", value: skeyFor(email) },
  ]);
}

export interface Answer {
  status: number;
  body: string;
  ms: number;
  /** The service refused the stream before processing it. */
  refused?: boolean;
  /** Times it was sent (more when refused unprocessed). */
  tries?: number;
}

/** An HTTP/2 connection from one local address. */
export function connectFrom(
  url: string,
  ca: string,
  localAddress?: string,
): http2.ClientHttp2Session {
  const session = http2.connect(url, {
    ca,
    ...(localAddress === undefined ? {} : { localAddress }),
  });
  session.on("error", () => undefined);
  return session;
}

/** One POST on `session`; status 0 when the stream failed or `deadlineMs` passed. */
export function post(
  session: http2.ClientHttp2Session,
  path: string,
  body: Buffer,
  deadlineMs: number,
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let status = 0;
    const finish = (code: number): void => {
      clearTimeout(timer);
      resolve({
        status: code,
        body: Buffer.concat(chunks).toString(),
        ms: performance.now() - started,
        refused: stream.rstCode === http2.constants.NGHTTP2_REFUSED_STREAM,
      });
    };
    const timer = setTimeout(() => {
      stream.close(http2.constants.NGHTTP2_CANCEL);
      finish(0);
    }, deadlineMs);
    const stream = session.request({ ":method": "POST", ":path": path, "content-type": FORM_TYPE });
    // A refusal may reset the stream once its reply is out, before the body has all gone.
    stream.on("error", () => finish(status));
    stream.on("response", (headers) => (status = Number(headers[":status"])));
    stream.on("data", (chunk: Buffer) => chunks.push(chunk));
    stream.on("end", () => finish(status));
    stream.end(body);
  });
}

/**
 * One POST on `session`, sent again (up to 10 times, 200 ms apart) when the service refuses the
 * stream unprocessed (REFUSED_STREAM), as browsers do.
 */
export async function postRetrying(
  session: http2.ClientHttp2Session,
  path: string,
  body: Buffer,
  deadlineMs: number,
): Promise<Answer> {
  const started = performance.now();
  for (let attempt = 1; ; attempt++) {
    const answer = await post(session, path, body, deadlineMs);
    if (answer.status !== 0 || answer.refused !== true || attempt === 10) {
      return { ...answer, ms: performance.now() - started, tries: attempt };
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** One POST over a connection of its own from `localAddress`. */
export async function postOnce(
  url: string,
  ca: string,
  path: string,
  body: Buffer,
  deadlineMs: number,
  localAddress?: string,
): Promise<Answer> {
  const session = connectFrom(url, ca, localAddress);
  try {
    return await postRetrying(session, path, body, deadlineMs);
  } finally {
    session.destroy();
  }
}

/** Open files of a process now, and its limit on them. */
export async function openFiles(pid: number): Promise<{ open: number; limit: number }> {
  const open = (await readdir(`/proc/${pid}/fd`)).length;
  const limits = await readFile(`/proc/${pid}/limits`, "utf8");
  const limit = Number(/^Max open files\s+(\d+)/m.exec(limits)?.[1] ?? Number.NaN);
  return { open, limit };
}

/** Samples `sample` every `everyMs` until stopped; resolves with the largest value seen. */
export function sampleMax(
  sample: () => Promise<number>,
  everyMs: number,
): { stop(): Promise<number> } {
  let max = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      max = Math.max(max, await sample().catch(() => 0));
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return max;
    },
  };
}

const run = promisify(execFile);

/**
 * Puts IPv6 addresses on the loopback interface so that clients can send from them. Needs the
 * network namespace of its own that the bench runs in (`unshare --net`), where it may.
 */
export async function addLoopbackAddresses(addresses: string[]): Promise<void> {
  const { stdout } = await run("ip", ["-6", "addr", "show", "dev", "lo"]);
  for (const address of addresses) {
    if (stdout.includes(`${address}/128`)) continue;
    try {
      await run("ip", ["-6", "addr", "add", `${address}/128`, "dev", "lo", "nodad"]);
    } catch (error) {
      throw new Error(
        `could not add ${address} to lo (run the bench in a network namespace of its own, ` +
          `e.g. unshare --net): ${(error as Error).message.split("\n")[0]}`,
      );
    }
  }
}
