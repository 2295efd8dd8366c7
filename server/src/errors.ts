import type { LimitName } from "./metrics";
import { refusalHeaders, type ServiceReply, type ServiceRequest } from "./protocols";
import { StoreUnavailableError } from "./store/errors";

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

/** A refusal by one of the service's limits; the metrics count these by `limit`. */
export class LimitRefusal extends HttpError {
  constructor(
    readonly limit: LimitName,
    statusCode: number,
    message: string,
    headers: Record<string, string> = {},
  ) {
    super(statusCode, message, headers);
    this.name = "LimitRefusal";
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

export const DATABASE_UNAVAILABLE_TEXT =
  "The service cannot reach its database just now. Please try again shortly.";
/** A database restart or fail-over usually takes seconds; clients come back after this. */
export const DATABASE_RETRY_S = 5;

/** What an error is answered with: the refusal's own text, or a generic one. */
export function errorReply(error: unknown): {
  statusCode: number;
  body: { err: string };
  headers: Record<string, string>;
} {
  if (error instanceof HttpError) {
    return { statusCode: error.statusCode, body: { err: error.message }, headers: error.headers };
  }
  if (error instanceof StoreUnavailableError) {
    return {
      statusCode: 503,
      body: { err: DATABASE_UNAVAILABLE_TEXT },
      headers: { "retry-after": String(DATABASE_RETRY_S) },
    };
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

/**
 * Logs what is our own fault (a 5xx), once per request. A limit's refusal is not; a full disk
 * or a database that cannot be reached is not a fault of the code either: a warning, without
 * the stack.
 */
export function logFailure(
  request: ServiceRequest,
  error: unknown,
  statusCode: number,
  what: string,
): void {
  if (statusCode === 507) request.log.warn("storage is full");
  else if (error instanceof LimitRefusal) return;
  else if (error instanceof StoreUnavailableError) {
    const cause = error.cause instanceof Error ? error.cause.message : undefined;
    request.log.warn({ cause }, "the database cannot be reached");
  } else if (statusCode >= 500) request.log.error({ err: error }, what);
}

/** Answers an error as JSON `{"err": …}`, logging only what is our own fault. */
export function sendError(error: unknown, request: ServiceRequest, reply: ServiceReply): void {
  const { statusCode, body, headers } = errorReply(error);
  logFailure(request, error, statusCode, "request failed");
  void reply.code(statusCode).headers(refusalHeaders(request, headers)).send(body);
}
