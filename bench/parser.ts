/*
 * Times the server's MultipartParser against busboy on one multipart body held in memory. Both
 * adapters feed it to their parser in equal chunks and return how many content bytes they saw, so
 * an untimed pass with the whole body as a single chunk can first confirm that the totals agree.
 * Then, for each chunk size, the two are timed in turn and their medians become one table row.
 */
import busboy from "busboy";

import { MultipartParser } from "../server/src/multipart";
import type { Benchmark } from "./lib/context";
import { median, ms, ratio, spread } from "./lib/stats";
import type { Row } from "./lib/table";

const MIB = 1024 * 1024;
const BOUNDARY = "----RaveltoParserBench";
const RUNS = 5;

/** A report's nine text parts and one 2 MiB file part. */
function body(): Buffer {
  // Each text part ends with the CRLF that must come before the next delimiter. The file's bytes
  // carry none, so the closing delimiter brings its own.
  const text = (name: string, value: string): string =>
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const file = Buffer.alloc(2 * MIB);
  // Values run from 0 to 250 in a cycle of 251 bytes: 0, 131, 11 and so on. A 13 is always
  // followed by 144, so the data holds no CRLF and cannot contain a delimiter.
  for (let i = 0; i < file.length; i++) file[i] = (i * 131) % 251;
  return Buffer.concat([
    Buffer.from(
      ["c_name", "c_address", "c_email", "n_mobile", "c_detail", "n_anonumous", "n_user_id"]
        .map((name) => text(name, name === "n_mobile" ? "9876543210" : "0"))
        .join(""),
    ),
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="c_doc_1"; filename="p.jpg"\r\n` +
        "Content-Type: image/jpeg\r\n\r\n",
    ),
    file,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

/** Our parser, fed `size`-byte chunks; returns the bytes of the parts it read. */
function ours(bytes: Buffer, size: number): number {
  let total = 0;
  const parser = new MultipartParser(
    BOUNDARY,
    { maxHeaderBytes: 8192, maxTotalBytes: 34 * MIB },
    { onPart: () => 8 * MIB, onPartEnd: (_header, part) => (total += part.length) },
  );
  // subarray shares the body's memory and clamps at its end, so slicing copies nothing and the
  // last chunk may be shorter. The same body serves every run, so it must stay unmodified.
  for (let i = 0; i < bytes.length; i += size) parser.write(bytes.subarray(i, i + size));
  parser.end();
  return total;
}

/** busboy, fed the same chunks, its file data copied into one buffer as ours does. */
function theirs(bytes: Buffer, size: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let total = 0;
    const parser = busboy({
      headers: { "content-type": `multipart/form-data; boundary=${BOUNDARY}` },
      limits: { fileSize: 8 * MIB, fieldSize: 8192, parts: 24 },
    });
    // busboy hands over a decoded string, so its UTF-8 bytes are counted to match the byte lengths
    // summed in ours().
    parser.on("field", (_name, value: string) => (total += Buffer.byteLength(value)));
    parser.on("file", (_name, stream) => {
      let room = Buffer.allocUnsafe(4096);
      let used = 0;
      stream.on("data", (chunk: Buffer) => {
        // Room at least doubles, so 1-byte chunks go from 4096 to 2 MiB in nine steps, while a
        // first chunk of 65536 gets exactly that much. allocUnsafe memory is uninitialised, so
        // only the first `used` bytes count.
        if (used + chunk.length > room.length) {
          const grown = Buffer.allocUnsafe(Math.max(used + chunk.length, 2 * room.length));
          room.copy(grown, 0, 0, used);
          room = grown;
        }
        chunk.copy(room, used);
        used += chunk.length;
      });
      stream.on("end", () => (total += used));
    });
    parser.on("close", () => resolve(total));
    parser.on("error", reject);
    for (let i = 0; i < bytes.length; i += size) parser.write(bytes.subarray(i, i + size));
    parser.end();
  });
}

/**
 * Awaiting covers both kinds of run: ours() has finished by the time it returns, while theirs() is
 * timed until its promise resolves.
 */
async function timed(run: () => unknown): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

export const parserBenchmark: Benchmark = {
  name: "parser",
  summary: "our multipart parser vs busboy on a 2 MiB part, in 1-byte and 64 KiB chunks",
  async run({ progress }) {
    const bytes = body();
    const expected = ours(bytes, bytes.length);
    if ((await theirs(bytes, bytes.length)) !== expected) {
      throw new Error("busboy and our parser read different bytes");
    }
    const rows: Row[] = [];
    for (const size of [1, 64 * 1024]) {
      progress(`parsing in ${size}-byte chunks, ${RUNS} runs each`);
      const own: number[] = [];
      const other: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        own.push(await timed(() => ours(bytes, size)));
        other.push(await timed(() => theirs(bytes, size)));
      }
      rows.push({
        figure: `multipart parse of a 2 MiB part in ${size === 1 ? "1-byte" : "64 KiB"} chunks`,
        subject: ms(median(own)),
        baseline: ms(median(other)),
        ratio: ratio(median(own), median(other)),
        note:
          `ours vs busboy 1.6 (file data copied into one growing buffer by both), in-process, ` +
          `median of ${RUNS} (ours ${spread(own, ms)}, busboy ${spread(other, ms)})`,
      });
    }
    return rows;
  },
};
