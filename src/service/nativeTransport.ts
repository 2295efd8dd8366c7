import type { FormPart, ServiceRequest } from "./requests";
import { FileUnreadable, NothingSent, type HttpReply, type Transport } from "./transport";

/** A local file for the native networking layer to stream into the body. */
export interface NativeFile {
  uri: string;
  name: string;
  type: string;
}

/** React Native's FormData: file parts are `{ uri, name, type }`, read by the native side. */
export interface NativeFormData {
  append(name: string, value: string | NativeFile): void;
}

/** The part of React Native's XMLHttpRequest the transport uses. */
export interface NativeRequest {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: NativeFormData): void;
  abort(): void;
  getResponseHeader(name: string): string | null;
  readonly status: number;
  readonly responseText: string;
  /** Its upload events: whether any of the body has left. */
  readonly upload?: { onprogress: ((event: { loaded: number }) => void) | null };
  onload: (() => void) | null;
  onerror: (() => void) | null;
  ontimeout: (() => void) | null;
  onabort: (() => void) | null;
}

export interface NativeTransportOptions {
  /** Whether a photo file is there to be sent; checked before anything is sent. */
  fileExists: (path: string) => boolean | Promise<boolean>;
  createRequest?: () => NativeRequest;
  createFormData?: () => NativeFormData;
}

/** A request that never got a complete reply. */
export class NoReply extends Error {
  constructor(reason: string) {
    super(`No reply: ${reason}`);
    this.name = "NoReply";
  }
}

/**
 * Multipart requests through React Native's XMLHttpRequest. Expo's fetch, the global one on the
 * phones, cannot send `{ uri }` file parts, while the XMLHttpRequest's native layer streams the
 * files from disk and follows redirects. Headers go out as the request lists them, in that order;
 * for the report upload that includes "multipart/form-data", to which the native layer adds the
 * boundary.
 */
export function createNativeTransport(options: NativeTransportOptions): Transport {
  const createRequest =
    options.createRequest ?? (() => new XMLHttpRequest() as unknown as NativeRequest);
  const createFormData = options.createFormData ?? (() => new FormData() as NativeFormData);

  async function checkFiles(parts: FormPart[]): Promise<void> {
    for (const part of parts) {
      if (part.kind !== "file") continue;
      let exists = false;
      try {
        exists = await options.fileExists(part.file.path);
      } catch {
        exists = false;
      }
      if (!exists) throw new FileUnreadable(part.file.path);
    }
  }

  function buildBody(parts: FormPart[]): NativeFormData {
    const body = createFormData();
    for (const part of parts) {
      if (part.kind === "text") body.append(part.name, part.value);
      else
        body.append(part.name, { uri: part.file.path, name: part.file.name, type: part.file.type });
    }
    return body;
  }

  return {
    async send(url: string, request: ServiceRequest, signal?: AbortSignal): Promise<HttpReply> {
      await checkFiles(request.parts);
      const body = buildBody(request.parts);
      return new Promise<HttpReply>((resolve, reject) => {
        if (signal?.aborted) {
          reject(new NoReply("aborted"));
          return;
        }
        const xhr = createRequest();
        // Without upload events nothing is known of the body, so it may have gone.
        let bodyLeft = xhr.upload === undefined;
        if (xhr.upload) {
          xhr.upload.onprogress = (event) => {
            if (event.loaded > 0) bodyLeft = true;
          };
        }
        const failed = (reason: string) =>
          settle(() => reject(bodyLeft ? new NoReply(reason) : new NothingSent(reason)));
        const onAbortSignal = () => xhr.abort();
        const settle = (outcome: () => void) => {
          signal?.removeEventListener("abort", onAbortSignal);
          outcome();
        };
        xhr.onload = () =>
          settle(() =>
            // Status 0 is how XMLHttpRequest reports a request that got no reply at all.
            xhr.status === 0
              ? reject(new NoReply("no status"))
              : resolve({
                  status: xhr.status,
                  body: xhr.responseText,
                  retryAfter: xhr.getResponseHeader("Retry-After"),
                }),
          );
        xhr.onerror = () => failed("connection failed");
        xhr.ontimeout = () => failed("timed out");
        xhr.onabort = () => settle(() => reject(new NoReply("aborted")));
        signal?.addEventListener("abort", onAbortSignal);
        xhr.open("POST", url);
        for (const [name, value] of request.headers) xhr.setRequestHeader(name, value);
        xhr.send(body);
      });
    },
  };
}
