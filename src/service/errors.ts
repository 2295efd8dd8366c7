/** The transport failure text of the "feedback" request. */
export const FEEDBACK_NETWORK_FAILURE = "Network Error";
/** The transport failure text of every other request. */
export const NETWORK_REQUEST_FAILED = "Network request failed";

export type ServiceErrorKind =
  /** The service was not reachable, or the connection broke before a complete reply. */
  | "transport"
  /**
   * "feedback": a reply with a status outside 200-299; "feedbackopen": a 404, the service does
   * not offer the request.
   */
  | "status"
  /** "auth/signin" answered 429: the service throttles sign-ins; the message is its own text. */
  | "throttled"
  /** "feedbackstatus/batch" answered 404 or 405: the service does not offer it. */
  | "absent"
  /** The reply body is not JSON, or not the JSON the request answers with. */
  | "parse"
  /** A photo file could not be read when the body was built; nothing was sent. */
  | "file";

/**
 * A failed request. Its message is what the senders look at: it contains "Network Error"
 * (for "feedback") or "Network request failed" (for the others) only for transport failures.
 */
export class ServiceError extends Error {
  /** "status" failures: the reply's status code. */
  readonly status?: number;
  /** "status" failures: the reply's "Retry-After" header, as it came. */
  readonly retryAfter?: string;
  /** "transport" failures: none of the request left the device, so the service has not seen it. */
  readonly nothingSent: boolean;
  /** "status" failures: the service's own words for the refusal (its `err`), when it gave any. */
  readonly reason?: string;

  constructor(
    readonly kind: ServiceErrorKind,
    message: string,
    reply: { status?: number; retryAfter?: string; nothingSent?: boolean; reason?: string } = {},
  ) {
    super(message);
    this.name = "ServiceError";
    this.status = reply.status;
    this.retryAfter = reply.retryAfter;
    this.nothingSent = reply.nothingSent ?? false;
    this.reason = reply.reason;
  }
}

/** A transport failure as the given request reports it. */
export function transportError(isFeedback: boolean, nothingSent = false): ServiceError {
  return new ServiceError(
    "transport",
    isFeedback ? FEEDBACK_NETWORK_FAILURE : NETWORK_REQUEST_FAILED,
    { nothingSent },
  );
}
