import { Agent, request as httpsRequest } from "node:https";

/**
 * A `fetch` for the app's web transport that speaks to a service with a self-signed
 * certificate: the body and headers come from the standard `Request` (so FormData is encoded
 * exactly as fetch encodes it), and the bytes go out over a keep-alive HTTPS agent that trusts
 * `ca`.
 */
export function httpsFetch(ca: string | Buffer, maxSockets = 8): typeof fetch {
  const agent = new Agent({ keepAlive: true, maxSockets, ca, servername: "localhost" });
  const doFetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const request = new Request(input, init);
    const body = Buffer.from(await request.arrayBuffer());
    const headers: Record<string, string> = Object.fromEntries(request.headers.entries());
    headers["content-length"] = String(body.length);
    return new Promise<Response>((resolve, reject) => {
      const outgoing = httpsRequest(
        request.url,
        { method: request.method, headers, agent },
        (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
          incoming.on("end", () =>
            resolve(new Response(Buffer.concat(chunks), { status: incoming.statusCode ?? 0 })),
          );
          incoming.on("error", reject);
        },
      );
      outgoing.on("error", reject);
      outgoing.end(body);
    });
  };
  return doFetch as typeof fetch;
}

/** The body and content type that fetch would send for a request, without sending it. */
export async function encodedRequest(
  send: (doFetch: typeof fetch) => Promise<unknown>,
): Promise<{ body: Buffer; headers: Record<string, string> }> {
  let captured: { body: Buffer; headers: Record<string, string> } | undefined;
  const capture = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const request = new Request(input, init);
    captured = {
      body: Buffer.from(await request.arrayBuffer()),
      headers: Object.fromEntries(request.headers.entries()),
    };
    return new Response(JSON.stringify({}), { status: 200 });
  };
  await send(capture as typeof fetch);
  if (!captured) throw new Error("the client sent nothing");
  return captured;
}
