import { refusalHeaders, type ServiceReply, type ServiceRequest } from "./protocols";

/**
 * A refusal whose message is meant for the client. Anything else thrown while handling a request
 * is answered with a generic 500 text, so stacks, SQL and paths never leave the server.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = "HttpError";
  }
}

/** The client went away before its request was complete; there is nobody left to answer. */
export class ClientGoneError extends HttpError {
  constructor() {
    super(400, "The request ended before its body was complete.");
  }
}

export const INTERNAL_ERROR_TEXT = "Something went wrong on our side. Please try again later.";

/** Message texts for the statuses fastify itself raises (bad headers, unsupported bodies…). */
export function textForStatus(statusCode: number): string {
  switch (statusCode) {
    case 400:
      return "The request could not be read.";
    case 404:
      return "There is nothing at this address.";
    case 405:
      return "This address does not take that method.";
    case 408:
      return "The request took too long to arrive.";
    case 413:
      return "The request is too large.";
    case 415:
      return "Send the form as multipart/form-data.";
    case 429:
      return "Too many requests. Please wait and try again.";
    default:
      return statusCode >= 500 ? INTERNAL_ERROR_TEXT : "The request was refused.";
  }
}

/** Error codes of a write that found no room: the file system's, and SQLite's. */
const STORAGE_FULL = new Set(["ENOSPC", "EDQUOT", "SQLITE_FULL"]);
/** A full disk is not the client's fault and may clear soon (an operator, removals that were due). */
const STORAGE_FULL_RETRY_S = 300;

/** What an error is answered with: the refusal's own text, or a generic one. */
export function errorReply(error: unknown): {
  statusCode: number;
  body: { err: string };
  headers: Record<string, string>;
} {
  if (error instanceof HttpError) {
    return { statusCode: error.statusCode, body: { err: error.message }, headers: error.headers };
  }
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && STORAGE_FULL.has(code)) {
    return {
      statusCode: 507,
      body: { err: "storage is full" },
      headers: { "retry-after": String(STORAGE_FULL_RETRY_S) },
    };
  }
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  const statusCode = typeof status === "number" && status >= 400 && status < 600 ? status : 500;
  return { statusCode, body: { err: textForStatus(statusCode) }, headers: {} };
}

/** Answers an error as JSON `{"err": …}`, logging only what is our own fault. */
export function sendError(error: unknown, request: ServiceRequest, reply: ServiceReply): void {
  const { statusCode, body, headers } = errorReply(error);
  if (statusCode >= 500 && statusCode !== 507) request.log.error({ err: error }, "request failed");
  if (statusCode === 507) request.log.warn("storage is full");
  void reply.code(statusCode).headers(refusalHeaders(request, headers)).send(body);
}
