import type { PhotoSlot } from "../types/PhotoSlot";
import { ServiceError, transportError } from "./errors";
import {
  feedbackRequest,
  feedbackResolveRequest,
  feedbackStatusRequest,
  getFeedbackRequest,
  signInRequest,
  validateLocationRequest,
  type ServiceRequest,
} from "./requests";
import { FileUnreadable, type HttpReply, type Transport } from "./transport";
import type { JsonValue, ReportPayload, ServiceClient } from "./types";

export interface ServiceClientOptions {
  /** "https://" + host + ":5330/api/"; request paths are appended to it. */
  apiRoot: string;
  /** The value of the "Origin" header. */
  origin: string;
  transport: Transport;
}

/**
 * The six requests of the complaint service. The client sets no time-out and never retries;
 * the senders decide what a failure means to them. Failure texts carry no request or reply
 * content, so nothing secret can reach a log through them.
 */
export function createServiceClient({
  apiRoot,
  origin,
  transport,
}: ServiceClientOptions): ServiceClient {
  async function send(request: ServiceRequest, signal?: AbortSignal): Promise<JsonValue> {
    const isFeedback = request.path === "feedback";
    let reply: HttpReply;
    try {
      reply = await transport.send(apiRoot + request.path, request, signal);
    } catch (error) {
      if (error instanceof FileUnreadable) throw new ServiceError("file", error.message);
      throw transportError(isFeedback);
    }
    // Only the report upload looks at the status; the other replies are read whatever it is.
    if (isFeedback && (reply.status < 200 || reply.status > 299)) {
      throw new ServiceError("status", `The service answered with status ${reply.status}`, {
        status: reply.status,
        retryAfter: reply.retryAfter ?? undefined,
      });
    }
    try {
      return JSON.parse(reply.body) as JsonValue;
    } catch {
      throw new ServiceError("parse", `The reply to ${request.path} is not JSON`);
    }
  }

  return {
    validateLocation: (lat, long) => send(validateLocationRequest(lat, long)),
    signIn: (email, password, skey) => send(signInRequest(origin, email, password, skey)),
    getFeedback: (token, ucid) => send(getFeedbackRequest(origin, token, ucid)),
    feedbackResolve: (token: string, ucid: string, description: string, photos: PhotoSlot[]) =>
      send(feedbackResolveRequest(origin, token, ucid, description, photos)),
    feedbackStatus: (ucid) => send(feedbackStatusRequest(origin, ucid)),
    feedback: (report: ReportPayload, signal?: AbortSignal, idempotencyKey?: string) =>
      send(feedbackRequest(report, idempotencyKey), signal),
  };
}
