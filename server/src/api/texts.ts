/** The texts the requests answer with; tests and the app rely on them word for word. */
export const TEXTS = {
  unauthorized: "Unauthorized!",
  unknownUci: "No complaint with this UCI",
  pending: "Pending",
  resolved: "Resolved",
  offRoad: "This location is not on a road maintained by the State Highways Department.",
  positionUnknown:
    "Your location is not known yet. Please wait a moment for the phone to find it and try again.",
  // The road's name goes in unchanged and the full stop is added here: "SH 17" gives "Location is
  // on SH 17."
  onRoad: (road: string) => `Location is on ${road}.`,
  positionNeeded:
    'Send the officer\'s position in "lat" and "long" to list the complaints near it.',
  // Both values are placed as given, so the caller must turn the time into readable text first;
  // "A" and "10:30" give "by A at 10:30."
  resolvedSince: (by: string, at: string) =>
    `Resolved since you looked it up, by ${by} at ${at}. Send it again to replace that resolution.`,
  noResponse: "Write a response before sending the resolution.",
  noPhone: "A phone number is needed so that the department can reach you about the report.",
  badPhone:
    '"n_mobile" must be a phone number: digits, with one "+" before them, at most 16 characters.',
} as const;
