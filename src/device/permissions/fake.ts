import { FakeCall } from "../../testing/fakeCall";
import type {
  AndroidRequestResult,
  AppPermission,
  PermissionResult,
  Permissions,
  Rationale,
} from "./types";

export class FakePermissions implements Permissions {
  readonly checks = new FakeCall<[AppPermission], PermissionResult>();
  readonly requests = new FakeCall<[AppPermission], PermissionResult>();
  readonly rationaleRequests = new FakeCall<[AppPermission, Rationale], AndroidRequestResult>();
  /**
   * Field initializers run in order, so the recorders must stay declared above these.
   */
  check = this.checks.fn;
  request = this.requests.fn;
  requestWithRationale = this.rationaleRequests.fn;
}
