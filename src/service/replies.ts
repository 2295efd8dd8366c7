import { numberText } from "./requests";
import type { JsonValue } from "./types";

export type JsonObject = { [key: string]: JsonValue };

/** The reply when it is a JSON object (not an array, not null), else undefined. */
export function jsonObject(reply: JsonValue | undefined): JsonObject | undefined {
  return typeof reply === "object" && reply !== null && !Array.isArray(reply) ? reply : undefined;
}

/**
 * The UCI of a "feedback" reply, as text: a JSON string as it is, a JSON number in its shortest
 * decimal form (600 gives "600"). Undefined when the reply holds no usable number.
 */
export function complaintNumberOf(reply: JsonValue | undefined): string | undefined {
  const value = jsonObject(reply)?.complaint_no;
  if (typeof value === "string") return value === "" ? undefined : value;
  if (typeof value === "number") return numberText(value) || undefined;
  return undefined;
}
