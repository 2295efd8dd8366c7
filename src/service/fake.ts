import { FakeCall } from "../testing/fakeCall";
import type { PhotoSlot } from "../types/PhotoSlot";
import { ServiceError } from "./errors";
import type { JsonValue, ReportPayload, ServiceClient } from "./types";

/** A complaint service whose replies each test gives when it chooses. */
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

  validateLocation = this.validateLocations.fn;
  signIn = this.signIns.fn;
  getFeedback = this.getFeedbacks.fn;
  feedbackResolve = this.feedbackResolves.fn;
  feedbackStatus = this.feedbackStatuses.fn;
  feedbackStatusBatch = this.feedbackStatusBatches.fn;
  feedback = this.feedbacks.fn;
  feedbackOpen = this.feedbackOpens.fn;
}
