/** What the confirmation shows below the UCI, chosen by the warning the report carried. */
export type ConfirmationNotice = "unconfirmedRoad" | "statusHint";

/** Any non-empty warning from the location check means the road was not confirmed. */
export function noticeFor(msg: string | undefined): ConfirmationNotice {
  return typeof msg === "string" && msg !== "" ? "unconfirmedRoad" : "statusHint";
}
