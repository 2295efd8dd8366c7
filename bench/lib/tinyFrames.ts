// An HTTP/2 client written at the frame level, so that every DATA frame really carries one byte
// (Node's own client merges small writes into larger frames).
import tls from "node:tls";

const FRAME = {
  DATA: 0x0,
  HEADERS: 0x1,
  RST_STREAM: 0x3,
  SETTINGS: 0x4,
  PING: 0x6,
  GOAWAY: 0x7,
  WINDOW_UPDATE: 0x8,
};
/**
 * END_STREAM and ACK share the value 0x1; the frame type decides which is meant. ACK belongs to
 * SETTINGS and PING, END_STREAM to DATA and HEADERS.
 */
const FLAG = { END_STREAM: 0x1, ACK: 0x1, END_HEADERS: 0x4 };
const PREFACE = Buffer.from("PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n", "latin1");
const SETTINGS_INITIAL_WINDOW_SIZE = 0x4;

function frame(type: number, flags: number, stream: number, payload: Buffer): Buffer {
  // The head is a 24-bit length, type, flags and a 32-bit stream id, all big-endian. One byte of
  // DATA on stream 3 therefore takes ten bytes: 00 00 01, 00, 00, 00 00 00 03 and the byte itself.
  const head = Buffer.alloc(9);
  head.writeUIntBE(payload.length, 0, 3);
  head[3] = type;
  head[4] = flags;
  head.writeUInt32BE(stream, 5);
  return Buffer.concat([head, payload]);
}

/** HPACK integer with an n-bit prefix. */
function integer(value: number, prefixBits: number, first = 0): Buffer {
  // A value below the prefix's maximum fits in the first byte. From the maximum on, the prefix is
  // filled and the rest follows in groups of seven bits, lowest first, with the high bit set on
  // all but the last: 300 with a 7-bit prefix leaves 173 and gives 127, 173, 1.
  const max = (1 << prefixBits) - 1;
  if (value < max) return Buffer.of(first | value);
  const bytes = [first | max];
  let rest = value - max;
  while (rest >= 128) {
    bytes.push((rest % 128) + 128);
    rest = Math.floor(rest / 128);
  }
  bytes.push(rest);
  return Buffer.from(bytes);
}

/** A header block of literal fields without indexing and without Huffman coding. */
function headerBlock(headers: [string, string][]): Buffer {
  return Buffer.concat(
    headers.flatMap(([name, value]) => [
      Buffer.of(0x00),
      integer(name.length, 7),
      Buffer.from(name, "latin1"),
      integer(Buffer.byteLength(value), 7),
      Buffer.from(value, "utf8"),
    ]),
  );
}

export interface TinyFrameResult {
  /** The status of each reply (200, or what the first byte of its header block said). */
  statuses: number[];
  dataFrames: number;
}

/**
 * POSTs each body on a stream of its own, all on one connection, in DATA frames of one byte
 * each, sent as fast as flow control lets them; resolves once every reply has ended.
 */
export function postInTinyFrames(options: {
  port: number;
  ca: string;
  path: string;
  contentType: string;
  bodies: Buffer[];
}): Promise<TinyFrameResult> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({
      host: "127.0.0.1",
      port: options.port,
      ca: options.ca,
      servername: "localhost",
      ALPNProtocols: ["h2"],
    });
    // Streams opened by a client have odd ids, so three bodies use 1, 3 and 5. 65,535 is the
    // protocol's starting window, valid until the server's SETTINGS says otherwise.
    const streams = options.bodies.map((body, i) => ({
      id: 1 + 2 * i,
      body,
      sent: 0,
      window: 65_535,
      status: 0,
      ended: false,
    }));
    // Shared by all the streams. SETTINGS does not change it; WINDOW_UPDATE on stream 0 does.
    let connectionWindow = 65_535;
    let initialWindow = 65_535;
    let dataFrames = 0;
    let pending = Buffer.alloc(0);
    let writing = false;
    const fail = (error: Error): void => {
      socket.destroy();
      reject(error);
    };

    const pump = (): void => {
      // Incoming frames call this too, so the flag keeps a second batch from being queued while
      // the socket still waits to drain.
      if (writing) return;
      const batch: Buffer[] = [];
      // Round robin over the streams, one byte each, as long as the windows allow.
      let progressed = true;
      // The limit is tested once per round, so a batch can overshoot slightly: three streams stop
      // at 8193 frames, about 80 kB.
      while (progressed && batch.length < 8192 && connectionWindow > 0) {
        progressed = false;
        for (const stream of streams) {
          if (stream.sent >= stream.body.length || stream.window <= 0 || connectionWindow <= 0) {
            continue;
          }
          const last = stream.sent === stream.body.length - 1;
          batch.push(
            frame(
              FRAME.DATA,
              last ? FLAG.END_STREAM : 0,
              stream.id,
              stream.body.subarray(stream.sent, stream.sent + 1),
            ),
          );
          stream.sent += 1;
          stream.window -= 1;
          connectionWindow -= 1;
          dataFrames += 1;
          progressed = true;
        }
      }
      // With nothing to send, the loop rests here until a later frame from the server, such as a
      // WINDOW_UPDATE, calls it again.
      if (batch.length === 0) return;
      writing = true;
      const more = socket.write(Buffer.concat(batch));
      const next = (): void => {
        writing = false;
        // Going through setImmediate lets the socket's incoming data be handled between batches;
        // calling directly would recurse and hold back the window updates.
        setImmediate(pump);
      };
      if (more) next();
      else socket.once("drain", next);
    };

    const onFrame = (type: number, flags: number, id: number, payload: Buffer): void => {
      const stream = streams.find((s) => s.id === id);
      switch (type) {
        case FRAME.SETTINGS:
          if ((flags & FLAG.ACK) === 0) {
            for (let at = 0; at + 6 <= payload.length; at += 6) {
              if (payload.readUInt16BE(at) === SETTINGS_INITIAL_WINDOW_SIZE) {
                const value = payload.readUInt32BE(at + 2);
                // A new initial window shifts open streams by the difference, keeping what they
                // have already used. With 535 of 65,535 left, a new value of 60,000 gives -5,000,
                // which is why sending tests for windows at or below zero.
                for (const s of streams) s.window += value - initialWindow;
                initialWindow = value;
              }
            }
            socket.write(frame(FRAME.SETTINGS, FLAG.ACK, 0, Buffer.alloc(0)));
          }
          break;
        case FRAME.PING:
          if ((flags & FLAG.ACK) === 0) socket.write(frame(FRAME.PING, FLAG.ACK, 0, payload));
          break;
        case FRAME.WINDOW_UPDATE: {
          // The top bit is reserved and masked off.
          const increment = payload.readUInt32BE(0) & 0x7fffffff;
          if (id === 0) connectionWindow += increment;
          else if (stream !== undefined) stream.window += increment;
          break;
        }
        case FRAME.HEADERS:
          // Node answers 200 with the static table's entry 8 (":status: 200").
          if (stream !== undefined && stream.status === 0) {
            // Any other first byte is kept negated, so it cannot pass for a real status: 0x8d, the
            // static entry for 404, is stored as -141. The test for 0 keeps later trailers from
            // overwriting the first value.
            stream.status = payload[0] === 0x88 ? 200 : -payload[0];
          }
          break;
        case FRAME.RST_STREAM:
          fail(new Error(`stream ${id} was reset (${payload.readUInt32BE(0)})`));
          return;
        case FRAME.GOAWAY:
          // The error code follows the four bytes of the last stream id.
          fail(new Error(`the server went away (${payload.readUInt32BE(4)})`));
          return;
      }
      // An ACK on SETTINGS or PING is not mistaken for the end of a reply: those frames use stream
      // 0, which matches no entry here.
      if (stream !== undefined && (flags & FLAG.END_STREAM) !== 0 && type !== FRAME.DATA) {
        stream.ended = true;
      }
      if (stream !== undefined && type === FRAME.DATA && (flags & FLAG.END_STREAM) !== 0) {
        stream.ended = true;
      }
      if (streams.every((s) => s.ended)) {
        socket.end();
        resolve({ statuses: streams.map((s) => s.status), dataFrames });
        return;
      }
      pump();
    };

    socket.on("error", fail);
    socket.on("data", (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      while (pending.length >= 9) {
        const length = pending.readUIntBE(0, 3);
        // A chunk can end in the middle of a frame; the remainder stays in pending until more data
        // completes it.
        if (pending.length < 9 + length) break;
        const payload = pending.subarray(9, 9 + length);
        onFrame(pending[3], pending[4], pending.readUInt32BE(5) & 0x7fffffff, payload);
        pending = pending.subarray(9 + length);
      }
    });
    socket.once("secureConnect", () => {
      if (socket.alpnProtocol !== "h2") {
        fail(new Error(`the server speaks ${String(socket.alpnProtocol)}, not h2`));
        return;
      }
      // The preface and a SETTINGS frame must come first on the connection. The HEADERS leave
      // END_STREAM unset because a body follows, and go out before pump sends any DATA.
      const opening = [PREFACE, frame(FRAME.SETTINGS, 0, 0, Buffer.alloc(0))];
      for (const stream of streams) {
        const block = headerBlock([
          [":method", "POST"],
          [":scheme", "https"],
          [":authority", `localhost:${options.port}`],
          [":path", options.path],
          ["content-type", options.contentType],
        ]);
        opening.push(frame(FRAME.HEADERS, FLAG.END_HEADERS, stream.id, block));
      }
      socket.write(Buffer.concat(opening));
      pump();
    });
  });
}
