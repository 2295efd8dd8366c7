import { FakeCall } from "../testing/fakeCall";
import type { PhotoSlot } from "../types/PhotoSlot";
import { ServiceError } from "./errors";
import {
  readFeedback,
  readFeedbackOpen,
  readFeedbackResolve,
  readFeedbackStatus,
  readGetFeedback,
  readSignIn,
  readValidateLocation,
} from "./replies";
import type { JsonValue, ReportPayload, ServiceClient } from "./types";

/** The calls of one request; each answer is read as the client reads the reply's JSON. */
function readAs<A extends unknown[], J, R>(call: FakeCall<A, J>, read: (reply: J) => R) {
  return (...args: A): Promise<R> => call.fn(...args).then(read);
}

/**
 * A complaint service whose replies each test gives when it chooses, as the JSON a service
 * would send, so that what the screens get is read as the real client reads it.
 */
export class FakeServiceClient implements ServiceClient {
  readonly validateLocations = new FakeCall<[number | undefined, number | undefined], JsonValue>();
  readonly signIns = new FakeCall<[string, string, string, string | undefined], JsonValue>();
  readonly getFeedbacks = new FakeCall<[string, string], JsonValue>();
  readonly feedbackResolves = new FakeCall<
    [string, string, string, PhotoSlot[], number | undefined],
    JsonValue
  >();
  readonly feedbackStatuses = new FakeCall<[string], JsonValue>();
  /**
   * Batch look-ups. Unless a test says otherwise, the fake is a service without the batch, so
   * the status screen asks for each UCI alone, as it does of such a service.
   */
  readonly feedbackStatusBatches = new FakeCall<[readonly string[]], JsonValue[]>().failWith(
    new ServiceError("absent", "The service has no feedbackstatus/batch", { status: 404 }),
  );
  readonly feedbacks = new FakeCall<
    [ReportPayload, AbortSignal | undefined, string | undefined],
    JsonValue
  >();
  readonly feedbackOpens = new FakeCall<
    [string, number, number, { offset?: number; limit?: number } | undefined],
    JsonValue
  >();

  validateLocation = readAs(this.validateLocations, readValidateLocation);
  signIn = readAs(this.signIns, readSignIn);
  getFeedback = readAs(this.getFeedbacks, readGetFeedback);
  feedbackResolve = readAs(this.feedbackResolves, readFeedbackResolve);
  feedbackStatus = readAs(this.feedbackStatuses, readFeedbackStatus);
  feedbackStatusBatch = readAs(this.feedbackStatusBatches, (replies) =>
    replies.map(readFeedbackStatus),
  );
  feedback = readAs(this.feedbacks, readFeedback);
  feedbackOpen = readAs(this.feedbackOpens, readFeedbackOpen);
}
