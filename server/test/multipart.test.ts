/*
 * Feeds multipart bodies to the parser in many chunk sizes and checks that the parts read, or the
 * kind of refusal, do not depend on where the bytes are split. One helper writes a body chunk by
 * chunk and collects the finished parts; another turns a thrown MultipartError into its kind.
 * Header lines are tested on their own, through calls to a worker. The last group covers reading
 * the boundary from the Content-Type header, which has to happen before a parser can be made.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, it } from "node:test";

import {
  MultipartError,
  MultipartParser,
  boundaryOf,
  type MultipartFailure,
  type PartHeader,
} from "../src/multipart";
import { BoundedCalls } from "./support/bounded";

/**
 * A finished part in a form that compares easily. The body is latin1 text, one character for each
 * byte, so binary data survives unchanged and UTF-8 text has to be expected in its latin1 form.
 * The filename is null for a part that is not a file.
 */
interface Parsed {
  name: string;
  filename: string | null;
  contentType: string | null;
  body: string;
}

const LIMITS = { maxHeaderBytes: 8 * 1024, maxTotalBytes: 1024 * 1024 };

/**
 * Runs a whole body through a new parser. The default chunk size is the body's length, which means
 * a single write. The part limit is what onPart returns, so it holds for each part separately,
 * while the limits object covers header blocks and the body as a whole.
 */
function parse(
  body: Buffer,
  boundary: string,
  chunkSize = body.length,
  limits = LIMITS,
  partLimit = 1024 * 1024,
): Parsed[] {
  const parts: Parsed[] = [];
  const parser = new MultipartParser(boundary, limits, {
    onPart: () => partLimit,
    onPartEnd: (header: PartHeader, bytes: Buffer) =>
      parts.push({
        name: header.name,
        filename: header.filename,
        contentType: header.contentType,
        body: bytes.toString("latin1"),
      }),
  });
  // The last chunk may be shorter, as subarray stops at the end of the buffer: 10 bytes in chunks
  // of 4 are written as 4, 4 and 2.
  for (let i = 0; i < body.length; i += chunkSize) parser.write(body.subarray(i, i + chunkSize));
  // A body that stops too early can only be known as unfinished once the input is declared over,
  // so this call belongs to each run.
  parser.end();
  return parts;
}

/**
 * Returns the kind of refusal. Any other exception is thrown on, so that a programming error does
 * not pass for a refusal, and a run that ends without throwing fails the test.
 */
function failure(run: () => unknown): MultipartFailure {
  try {
    run();
  } catch (error) {
    if (error instanceof MultipartError) return error.kind;
    throw error;
  }
  assert.fail("expected the parser to refuse the body");
}

/** Every byte, including CR, LF and dashes, so that no value is special. */
const BINARY = Buffer.from(Array.from({ length: 600 }, (_, i) => (i * 37) % 256));

/**
 * Lets the platform's own FormData and Response encode the form, so the parser meets a real
 * encoder's output. That encoder picks the boundary, which therefore has to be read back from the
 * content-type header.
 */
async function encoded(): Promise<{ body: Buffer; boundary: string }> {
  const form = new FormData();
  form.append("c_name", 'Ravi "R" Kumar; Chennai');
  // The CRLF and two dashes open like a delimiter but are not followed by the boundary, so they
  // must come back as data. The Tamil text takes several bytes per character, which small chunks
  // split.
  form.append("c_detail", "ஆழமான குழி\r\n--not a boundary");
  form.append("n_lat_1", "");
  // The step of 37 shares no factor with 256, so the first 256 bytes are all different and the 600
  // contain every value.
  form.append("c_doc_1", new Blob([BINARY], { type: "image/jpeg" }), "photo 1.jpg");
  const response = new Response(form);
  const result = boundaryOf(response.headers.get("content-type") ?? undefined);
  assert.equal(result.kind, "ok");
  return {
    body: Buffer.from(await response.arrayBuffer()),
    boundary: result.kind === "ok" ? result.boundary : "",
  };
}

describe("the multipart parser", () => {
  it("reads a form as fetch encodes it, however the bytes are split", async () => {
    const { body, boundary } = await encoded();
    const expected: Parsed[] = [
      { name: "c_name", filename: null, contentType: null, body: 'Ravi "R" Kumar; Chennai' },
      {
        name: "c_detail",
        filename: null,
        contentType: null,
        body: Buffer.from("ஆழமான குழி\r\n--not a boundary").toString("latin1"),
      },
      { name: "n_lat_1", filename: null, contentType: null, body: "" },
      {
        name: "c_doc_1",
        filename: "photo 1.jpg",
        contentType: "image/jpeg",
        body: BINARY.toString("latin1"),
      },
    ];
    // Chunks of one byte split between every two bytes, and the last size is the unsplit body.
    for (const size of [1, 2, 3, 5, 17, 64, 1000, body.length]) {
      assert.deepEqual(parse(body, boundary, size), expected, `chunks of ${size}`);
    }
  });

  it("skips preamble, transport padding and epilogue", () => {
    // The second part's data opens with the boundary text, but what follows does not complete a
    // delimiter, so it stays data. Header names and the form-data word are matched in any case,
    // and the content type comes out in lower case without its charset. After the closing
    // delimiter even another boundary line is ignored.
    const body = Buffer.from(
      "preamble text\r\n--XyZ  \t\r\n" +
        'Content-Disposition: form-data; name="a"\r\n\r\none\r\n' +
        "--XyZ\r\n" +
        "content-disposition: FORM-DATA; name=\"b\"; filename*=UTF-8''x.png\r\n" +
        "Content-Type: IMAGE/PNG; charset=binary\r\n\r\n" +
        "--XyZ is inside the data\r\n--XyZ--\r\nepilogue --XyZ\r\n",
    );
    for (const size of [1, 4, body.length]) {
      assert.deepEqual(parse(body, "XyZ", size), [
        { name: "a", filename: null, contentType: null, body: "one" },
        {
          name: "b",
          filename: "x.png",
          contentType: "image/png",
          body: "--XyZ is inside the data",
        },
      ]);
    }
  });

  it("reads a part whose body is empty as the empty value, however the bytes are split", () => {
    // An empty body has no CRLF of its own: the delimiter follows the blank line at once. The
    // parser must recognise it at the first body byte, here for an ordinary delimiter and for the
    // closing one.
    const body = Buffer.from(
      '--XyZ\r\nContent-Disposition: form-data; name="c_detail"\r\n\r\n' +
        '--XyZ\r\nContent-Disposition: form-data; name="n_mobile"\r\n\r\n9876543210' +
        '\r\n--XyZ\r\nContent-Disposition: form-data; name="c_name"\r\n\r\n--XyZ--\r\n',
    );
    // Size k puts its first split after byte k, so over the whole loop each position in the body
    // is split at least once.
    for (let size = 1; size <= body.length; size += 1) {
      assert.deepEqual(
        parse(body, "XyZ", size).map((part) => [part.name, part.body]),
        [
          ["c_detail", ""],
          ["n_mobile", "9876543210"],
          ["c_name", ""],
        ],
        `chunks of ${size}`,
      );
    }
  });

  it("takes a header block of exactly the limit and refuses one byte more, wherever its end is split", () => {
    const limits = { maxHeaderBytes: 200, maxTotalBytes: 1024 * 1024 };
    // The header lines and the CRLFs between them, without the blank line that ends them.
    const block = (bytes: number): string => {
      // These opening characters are 49 bytes long, so a block of 200 gets 151 bytes of padding
      // and one of 201 gets 152.
      const start = 'Content-Disposition: form-data; name="a"\r\nX-Pad: ';
      return start + "p".repeat(bytes - start.length);
    };
    const form = (bytes: number): Buffer =>
      Buffer.from(`--b\r\n${block(bytes)}\r\n\r\nvalue\r\n--b--`);
    for (const size of [1, 2, 3, 5, 64]) {
      assert.deepEqual(
        parse(form(200), "b", size, limits).map((part) => part.body),
        ["value"],
        `at the limit, chunks of ${size}`,
      );
      assert.equal(
        failure(() => parse(form(201), "b", size, limits)),
        "header-too-large",
        `one past, chunks of ${size}`,
      );
    }
    // The end of the block split at every byte around it.
    const whole = form(200);
    const end = whole.indexOf("\r\n\r\nvalue");
    // The seven cuts run from two bytes before the terminator to just behind its four bytes. If a
    // half-arrived terminator were counted as header bytes, a block of exactly 200 would be
    // refused at some of them.
    for (let cut = end - 2; cut <= end + 4; cut += 1) {
      const parts: string[] = [];
      const parser = new MultipartParser("b", limits, {
        onPart: () => 100,
        onPartEnd: (_header, bytes) => parts.push(bytes.toString()),
      });
      parser.write(whole.subarray(0, cut));
      parser.write(whole.subarray(cut));
      parser.end();
      assert.deepEqual(parts, ["value"], `split at ${cut - end} from the end`);
    }
  });

  it("refuses a delimiter inside a part that goes on with other characters, however the bytes are split", () => {
    // After a CRLF the boundary text counts as a delimiter and no longer as data. The space behind
    // it could still be padding, so the refusal can only be decided at the letter that follows,
    // which may arrive in a later chunk.
    const body = Buffer.from(
      '--XyZ\r\nContent-Disposition: form-data; name="a"\r\n\r\none\r\n--XyZ is not data\r\n--XyZ--\r\n',
    );
    for (let size = 1; size <= body.length; size += 1) {
      assert.equal(
        failure(() => parse(body, "XyZ", size)),
        "malformed",
        `chunks of ${size}`,
      );
    }
  });

  it("takes transport padding after a delimiter inside a body, however the bytes are split", () => {
    // Padding is tried behind data, then directly after a blank line, where the part is empty. The
    // body ends right at the closing dashes, with no CRLF behind them, and must still count as
    // complete.
    const body = Buffer.from(
      '--XyZ\r\nContent-Disposition: form-data; name="a"\r\n\r\none\r\n--XyZ \t \r\n' +
        'Content-Disposition: form-data; name="b"\r\n\r\n--XyZ \t\r\n' +
        'Content-Disposition: form-data; name="c"\r\n\r\n--XyZ--',
    );
    for (let size = 1; size <= body.length; size += 1) {
      assert.deepEqual(
        parse(body, "XyZ", size).map((p) => [p.name, p.body]),
        [
          ["a", "one"],
          ["b", ""],
          ["c", ""],
        ],
        `chunks of ${size}`,
      );
    }
  });

  it("reads quoted parameters with escapes and semicolons", () => {
    // The bytes sent are a backslash and a quote inside the name. The escaped quote does not end
    // the value, so the semicolon and the text that looks like a second name belong to the first.
    const body = Buffer.from(
      '--b\r\nContent-Disposition: form-data; name="a\\"; name=b"; filename="c;d.jpg"\r\n\r\nx\r\n--b--',
    );
    assert.deepEqual(parse(body, "b"), [
      { name: 'a"; name=b', filename: "c;d.jpg", contentType: null, body: "x" },
    ]);
  });

  it("gives a small part a small buffer, however large the part may be", () => {
    const sizes: number[] = [];
    const parser = new MultipartParser("b", LIMITS, {
      onPart: () => 8 * 1024 * 1024,
      // Measures the memory behind the view. The length of the view itself would be 1 however much
      // had been set aside.
      onPartEnd: (_header, bytes) => sizes.push(bytes.buffer.byteLength),
    });
    // Headers, data and end come in separate writes, so the parser cannot know the part's size
    // when its first byte arrives.
    parser.write(Buffer.from('--b\r\nContent-Disposition: form-data; name="a"\r\n\r\n'));
    parser.write(Buffer.from("1"));
    parser.write(Buffer.from("\r\n--b--"));
    parser.end();
    assert.equal(sizes.length, 1);
    // The bound is 65,536 bytes and not 1, because a small Buffer may be a slice of a larger
    // shared pool. It is still far below the 8 MiB the part was allowed.
    assert.ok(sizes[0] <= 64 * 1024, `a 1-byte part held a buffer of ${sizes[0]} bytes`);
  });

  // Each run is a function so that the parsing happens inside its own test, where the refusal is
  // caught, and not while this table is built.
  const refusals: { label: string; run: () => unknown; kind: MultipartFailure }[] = [
    {
      label: "a header block over the limit, before its end has arrived",
      run: () => {
        const parser = new MultipartParser("b", LIMITS, { onPart: () => 10, onPartEnd: () => {} });
        parser.write(Buffer.from('--b\r\nContent-Disposition: form-data; name="a"\r\nX: '));
        // Nine chunks of 1,024 bytes pass the limit of 8,192 without a line end. The parser is
        // never told that the input is over, so the refusal has to come from a write.
        for (let i = 0; i < 9; i += 1) parser.write(Buffer.alloc(1024, 0x61));
      },
      kind: "header-too-large",
    },
    {
      label: "a body that stops before the closing boundary",
      run: () =>
        parse(Buffer.from('--b\r\nContent-Disposition: form-data; name="a"\r\n\r\nx'), "b"),
      kind: "unfinished",
    },
    {
      label: "a body with no boundary at all",
      // Text before the first delimiter is preamble and allowed, so the missing boundary shows
      // only when the input ends.
      run: () => parse(Buffer.from("just some text"), "b"),
      kind: "unfinished",
    },
    {
      label: "more bytes than the whole-body limit",
      // Ten chunks make exactly 1,000 bytes and the eleventh goes over. No delimiter ever comes,
      // so the limit has to count preamble as well.
      run: () =>
        parse(Buffer.alloc(2000, 0x61), "b", 100, { maxHeaderBytes: 100, maxTotalBytes: 1000 }),
      kind: "body-too-large",
    },
    {
      label: "a part larger than its limit",
      // Eleven bytes against a limit of 10, in chunks of 3, so no single write is too large and
      // the parser must add up what the part has received.
      run: () =>
        parse(
          Buffer.from(
            '--b\r\nContent-Disposition: form-data; name="a"\r\n\r\n12345678901\r\n--b--',
          ),
          "b",
          3,
          LIMITS,
          10,
        ),
      kind: "part-too-large",
    },
    {
      label: "a part without Content-Disposition",
      run: () => parse(Buffer.from("--b\r\nContent-Type: text/plain\r\n\r\nx\r\n--b--"), "b"),
      kind: "malformed",
    },
    {
      label: "a part with no headers",
      run: () => parse(Buffer.from("--b\r\n\r\nx\r\n--b--"), "b"),
      kind: "malformed",
    },
    {
      label: "a part with its Content-Disposition twice",
      run: () =>
        parse(
          Buffer.from(
            '--b\r\nContent-Disposition: form-data; name="a"\r\nContent-Disposition: form-data; name="c"\r\n\r\nx\r\n--b--',
          ),
          "b",
        ),
      kind: "malformed",
    },
    ...["-", "x-"].map((after) => ({
      label: `a boundary followed by ${JSON.stringify(after)}`,
      // The single dash starts like the closing delimiter but lacks the second dash, and must not
      // end the form.
      run: () =>
        parse(
          Buffer.from(`--b${after}\r\nContent-Disposition: form-data; name="a"\r\n\r\nx\r\n--b--`),
          "b",
        ),
      kind: "malformed" as const,
    })),
    {
      label: "a boundary followed by other characters",
      // The line begins with the whole delimiter for this boundary, so it is refused as malformed
      // and not passed over as preamble.
      run: () =>
        parse(Buffer.from('--bX\r\nContent-Disposition: form-data; name="a"\r\n\r\n--b--'), "b"),
      kind: "malformed",
    },
  ];
  for (const { label, run, kind } of refusals) {
    it(`refuses ${label}`, () => {
      assert.equal(failure(run), kind);
    });
  }
});

describe("a part's header lines", () => {
  // In a worker, each within a deadline: a parameter parser that never ends fails, not hangs.
  let calls: BoundedCalls;
  before(() => {
    calls = new BoundedCalls(path.join(__dirname, "support/partHeaders.ts"));
  });
  after(() => calls.close());

  // Builds the expected header of a part that is accepted. Refusals are expected in another shape,
  // an object with the kind under refused.
  const part = (
    name: string,
    filename: string | null = null,
    contentType: string | null = null,
  ) => ({
    name,
    filename,
    contentType,
  });
  // The raw text is a header block without the blank line that ends it. A quoted value still open
  // at the end of its line is taken as it stands, even with a last backslash that escapes nothing.
  // A line opening with a space or tab continues the one before, so it is refused when it comes
  // first. Parameters without a value are passed over, but a part must end up with a name. In the
  // encoded filename the three escaped bytes are one UTF-8 character, and the language tag is
  // dropped.
  const cases: { label: string; raw: string; parsed: unknown }[] = [
    {
      label: "an unterminated quoted value, which runs to the end of the line",
      raw: 'Content-Disposition: form-data; name="a',
      parsed: part("a"),
    },
    {
      label: "an unterminated quoted value ending in a backslash",
      raw: 'Content-Disposition: form-data; name="a\\',
      parsed: part("a\\"),
    },
    {
      label: "an unterminated quoted filename after the name",
      raw: 'Content-Disposition: form-data; name="a"; filename="x.jpg',
      parsed: part("a", "x.jpg"),
    },
    {
      label: "parameters without a value, before and between the others",
      raw: 'Content-Disposition: form-data; flag; name="a"; other; filename="x.jpg"',
      parsed: part("a", "x.jpg"),
    },
    {
      label: "a last parameter without a value",
      raw: 'Content-Disposition: form-data; name="a"; flag',
      parsed: part("a"),
    },
    {
      label: "unquoted values followed by more parameters",
      raw: "Content-Disposition: form-data; name=a ; filename=x.jpg;size=3",
      parsed: part("a", "x.jpg"),
    },
    {
      label: "spaces and tabs around the equals sign",
      raw: 'Content-Disposition: form-data; name = \t"a"',
      parsed: part("a"),
    },
    {
      label: "a Content-Disposition folded over three lines",
      raw: 'Content-Disposition: form-data;\r\n name="a";\r\n\tfilename="x.jpg"\r\nContent-Type: image/jpeg',
      parsed: part("a", "x.jpg", "image/jpeg"),
    },
    {
      label: "a folded Content-Type",
      raw: 'Content-Disposition: form-data; name="a"\r\nContent-Type:\r\n IMAGE/PNG',
      parsed: part("a", null, "image/png"),
    },
    {
      label: "a quoted value that ends in a semicolon, then more parameters",
      raw: 'Content-Disposition: form-data; name="a;"; filename="x.jpg"',
      parsed: part("a;", "x.jpg"),
    },
    {
      label: "text after a closing quote, up to the next semicolon",
      raw: 'Content-Disposition: form-data; name="a"junk; filename="x.jpg"',
      parsed: part("a", "x.jpg"),
    },
    {
      label: "other parameters of a text part, which make it no file",
      raw: 'Content-Disposition: form-data; name="a"; creation-date="x"; size=3',
      parsed: part("a"),
    },
    {
      label: "an encoded filename with a language",
      raw: "Content-Disposition: form-data; name=\"a\"; filename*=UTF-8'ta'%E0%AE%95.jpg",
      parsed: part("a", "\u0b95.jpg"),
    },
    {
      label: "a header line that starts with its colon",
      raw: 'Content-Disposition: form-data; name="a"\r\n: no name',
      parsed: { refused: "malformed" },
    },
    {
      label: "a name parameter without a value",
      raw: "Content-Disposition: form-data; name",
      parsed: { refused: "malformed" },
    },
    {
      label: "a folded line before any header",
      raw: ' name="a"\r\nContent-Disposition: form-data; name="b"',
      parsed: { refused: "malformed" },
    },
    {
      label: "a header line without a colon",
      raw: 'Content-Disposition: form-data; name="a"\r\nno colon here',
      parsed: { refused: "malformed" },
    },
    {
      label: "another disposition than form-data",
      raw: 'Content-Disposition: attachment; name="a"',
      parsed: { refused: "malformed" },
    },
  ];
  for (const { label, raw, parsed } of cases) {
    it(`reads ${label}`, async () => {
      // A refusal comes back from the worker as a value and is not thrown, so one comparison
      // serves accepted and refused headers alike.
      assert.deepEqual(await calls.call("partHeaderOf", [raw], `the header of ${label}`), parsed);
    });
  }
});

describe("boundaryOf", () => {
  // The media type is matched in any case, and other multipart types count as not multipart. A
  // boundary of 71 characters is one more than MIME allows. Spaces may stand inside a quoted
  // boundary but not at its end. Both faults give the same result as a missing boundary.
  const cases: { header: string | undefined; result: ReturnType<typeof boundaryOf> }[] = [
    { header: "multipart/form-data; boundary=abc", result: { kind: "ok", boundary: "abc" } },
    {
      header: 'Multipart/Form-Data; charset=utf-8; boundary="a b:c"',
      result: { kind: "ok", boundary: "a b:c" },
    },
    { header: "multipart/form-data", result: { kind: "no-boundary" } },
    { header: `multipart/form-data; boundary=${"a".repeat(71)}`, result: { kind: "no-boundary" } },
    { header: 'multipart/form-data; boundary="ends in space "', result: { kind: "no-boundary" } },
    { header: "multipart/mixed; boundary=abc", result: { kind: "not-multipart" } },
    { header: "application/json", result: { kind: "not-multipart" } },
    { header: undefined, result: { kind: "not-multipart" } },
  ];
  for (const { header, result } of cases) {
    // The quotes from JSON.stringify make a trailing space visible in the test's name, and the
    // missing header shows as a bare undefined.
    it(`reads ${JSON.stringify(header)}`, () => {
      assert.deepEqual(boundaryOf(header), result);
    });
  }
});
