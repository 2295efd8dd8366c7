import type { ServiceRequest } from "./requests";

/** What came back: the status, the whole body as text, and when to try again if it says. */
export interface HttpReply {
  status: number;
  body: string;
  /** The "Retry-After" header, or null when the reply has none. */
  retryAfter?: string | null;
}

/**
 * Sends one request as a multipart POST (redirects followed). Rejects with `FileUnreadable`
 * when a photo file cannot be read while the body is built (then nothing is sent), and with
 * any other error when the service could not be reached or the reply did not arrive whole.
 */
export interface Transport {
  send(url: string, request: ServiceRequest, signal?: AbortSignal): Promise<HttpReply>;
}

export class FileUnreadable extends Error {
  constructor(readonly path: string) {
    super(`Photo file could not be read: ${path}`);
    this.name = "FileUnreadable";
  }
}

/**
 * The request failed before any of its body left the device (the connection was refused or
 * reset at once): the service cannot have acted on it.
 */
export class NothingSent extends Error {
  constructor(reason: string) {
    super(`Nothing sent: ${reason}`);
    this.name = "NothingSent";
  }
}
