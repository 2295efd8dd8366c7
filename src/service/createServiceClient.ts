import type { PhotoSlot } from "../types/PhotoSlot";
import { ServiceError, transportError } from "./errors";
import {
  jsonObject,
  readFeedback,
  readFeedbackOpen,
  readFeedbackResolve,
  readFeedbackStatus,
  readGetFeedback,
  readSignIn,
  readValidateLocation,
} from "./replies";
import {
  feedbackOpenRequest,
  feedbackRequest,
  feedbackResolveRequest,
  feedbackStatusBatchRequest,
  feedbackStatusRequest,
  getFeedbackRequest,
  signInRequest,
  validateLocationRequest,
  type ServiceRequest,
} from "./requests";
import { FileUnreadable, NothingSent, type HttpReply, type Transport } from "./transport";
import type { FeedbackStatusReply, JsonValue, ReportPayload, ServiceClient } from "./types";

export interface ServiceClientOptions {
  /** "https://" + host + ":" + port + "/api/"; request paths are appended to it. */
  apiRoot: string;
  /** The value of the "Origin" header. */
  origin: string;
  transport: Transport;
}

/** The longest refusal text taken from a reply; a longer one is cut at a word. */
const REASON_MAX = 200;

/**
 * The service's words for a refused report (`{"err": "…"}`), as one short plain line: the
 * citizen reads it in a notice, so it carries no control characters and no more than a line.
 */
function refusalReason(body: string): string | undefined {
  let err: unknown;
  try {
    err = jsonObject(JSON.parse(body) as JsonValue)?.err;
  } catch {
    return undefined;
  }
  if (typeof err !== "string") return undefined;
  const line = err.replace(/[\u0000-\u001f\u007f]+/g, " ").trim();
  if (line === "") return undefined;
  return line.length <= REASON_MAX ? line : `${line.slice(0, REASON_MAX).replace(/\s+\S*$/, "")}…`;
}

/** A text with each of the secrets (where not empty) blanked out. */
function withoutSecrets(text: string, secrets: readonly string[]): string {
  return secrets.reduce(
    (kept, secret) => (secret === "" ? kept : kept.split(secret).join("***")),
    text,
  );
}

/**
 * The six requests of the complaint service, and the officer's work list that a service may
 * add. The client sets no time-out and never retries; the senders decide what a failure means
 * to them. Failure texts carry no request or reply content, so nothing secret can reach a log
 * through them; a throttled sign-in's text is the service's own, with the secrets blanked.
 */
export function createServiceClient({
  apiRoot,
  origin,
  transport,
}: ServiceClientOptions): ServiceClient {
  async function exchange(
    request: ServiceRequest,
    signal?: AbortSignal,
  ): Promise<{ status: number; body: JsonValue }> {
    const isFeedback = request.path === "feedback";
    let reply: HttpReply;
    try {
      reply = await transport.send(apiRoot + request.path, request, signal);
    } catch (error) {
      if (error instanceof FileUnreadable) throw new ServiceError("file", error.message);
      throw transportError(isFeedback, error instanceof NothingSent);
    }
    // The report upload looks at the status; of the others only the additions below do.
    if (isFeedback && (reply.status < 200 || reply.status > 299)) {
      throw new ServiceError("status", `The service answered with status ${reply.status}`, {
        status: reply.status,
        retryAfter: reply.retryAfter ?? undefined,
        reason: refusalReason(reply.body),
      });
    }
    if (request.path === "feedbackopen" && reply.status === 404) {
      throw new ServiceError("status", "The service has no feedbackopen");
    }
    try {
      return { status: reply.status, body: JSON.parse(reply.body) as JsonValue };
    } catch {
      throw new ServiceError("parse", `The reply to ${request.path} is not JSON`);
    }
  }

  // Whether the service answered the batch look-up with 404 or 405. The client talks to one
  // service and lives as long as the app, so this holds for that service until a restart.
  let withoutStatusBatch = false;

  async function feedbackStatusBatch(ucids: readonly string[]): Promise<FeedbackStatusReply[]> {
    if (withoutStatusBatch) {
      throw new ServiceError("absent", "The service has no feedbackstatus/batch");
    }
    const request = feedbackStatusBatchRequest(origin, ucids);
    let reply: HttpReply;
    try {
      reply = await transport.send(apiRoot + request.path, request);
    } catch {
      throw transportError(false);
    }
    if (reply.status === 404 || reply.status === 405) {
      withoutStatusBatch = true;
      throw new ServiceError("absent", "The service has no feedbackstatus/batch", {
        status: reply.status,
      });
    }
    let body: JsonValue;
    try {
      body = JSON.parse(reply.body) as JsonValue;
    } catch {
      throw new ServiceError("parse", "The reply to feedbackstatus/batch is not JSON");
    }
    if (!Array.isArray(body)) {
      const each = readFeedbackStatus(body);
      return ucids.map(() => each);
    }
    if (body.length !== ucids.length) {
      throw new ServiceError(
        "parse",
        `The reply to feedbackstatus/batch answers ${body.length} of ${ucids.length} UCIs`,
      );
    }
    return body.map(readFeedbackStatus);
  }

  const send = async (request: ServiceRequest, signal?: AbortSignal): Promise<JsonValue> =>
    (await exchange(request, signal)).body;

  return {
    validateLocation: async (lat, long) =>
      readValidateLocation(await send(validateLocationRequest(lat, long))),
    signIn: async (email, password, skey, deviceToken) => {
      const { status, body } = await exchange(
        signInRequest(origin, email, password, skey, deviceToken),
      );
      // A throttled sign-in is not a refused one: the service's own text says why and when to
      // try again. Whatever it quotes of what was sent stays out of the error.
      const err = jsonObject(body)?.err;
      if (status === 429 && typeof err === "string" && err !== "") {
        throw new ServiceError(
          "throttled",
          withoutSecrets(err, [password, skey, deviceToken ?? ""]),
        );
      }
      return readSignIn(body);
    },
    getFeedback: async (token, ucid) =>
      readGetFeedback(await send(getFeedbackRequest(origin, token, ucid))),
    feedbackResolve: async (
      token: string,
      ucid: string,
      description: string,
      photos: PhotoSlot[],
      seenResolution?: number,
    ) =>
      readFeedbackResolve(
        await send(
          feedbackResolveRequest(origin, token, ucid, description, photos, seenResolution),
        ),
      ),
    feedbackStatus: async (ucid) =>
      readFeedbackStatus(await send(feedbackStatusRequest(origin, ucid))),
    feedbackStatusBatch,
    feedback: async (report: ReportPayload, signal?: AbortSignal, idempotencyKey?: string) =>
      readFeedback(await send(feedbackRequest(report, idempotencyKey), signal)),
    feedbackOpen: async (token, lat, long, page) =>
      readFeedbackOpen(await send(feedbackOpenRequest(origin, token, lat, long, page))),
  };
}
