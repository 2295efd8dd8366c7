import { request } from "./client";
import type { Endpoint } from "./server";
import type { Part } from "./multipart";

/** A point on a sample road, and one far from every road. */
export const ON_ROAD = { lat: "13.0827", lng: "80.2707" };
export const OFF_ROAD = { lat: "13.15", lng: "80.1" };

/**
 * Indexed by `getDay()`, where Sunday is 0.
 */
const WEEKDAYS = ["Su", "Mo", "Tu", "We", "Th", "Fr", "Sa"];

/** The sign-in key as the app makes it: base64 of email, "_", yyyy mm dd(weekday) hh mm ss. */
export function skeyFor(email: string, at = new Date()): string {
  const two = (n: number): string => String(n).padStart(2, "0");
  // Local time, with the minute used twice: a Monday in 2024 at 14:07:09 gives "202407Mo020709".
  // Hours 0 and 12 both become "12".
  const minute = two(at.getMinutes());
  const hour12 = at.getHours() % 12 === 0 ? 12 : at.getHours() % 12;
  const stamp = `${at.getFullYear()}${minute}${WEEKDAYS[at.getDay()]}${two(hour12)}${minute}${two(at.getSeconds())}`;
  return Buffer.from(`${email}_${stamp}`, "utf8").toString("base64");
}

export function signinParts(email: string, password: string, skey = skeyFor(email)): Part[] {
  return [
    { name: "email", value: email },
    { name: "password", value: password },
    { name: "skey", value: skey },
  ];
}

export async function signIn(server: Endpoint, email: string, password: string): Promise<string> {
  const reply = await request(server, "/api/auth/signin", signinParts(email, password));
  // The reply is read as an array with the token in its first element; an empty array counts as a
  // refusal.
  const [first] = reply.json as { accessToken: string }[];
  if (first === undefined) throw new Error(`sign-in refused: ${reply.text}`);
  return first.accessToken;
}

/** A sign-in sent with extra headers (a device token) or from a chosen local address. */
export function signInAs(
  server: Endpoint,
  officer: { email: string; password: string },
  headers: Record<string, string> = {},
  localAddress?: string,
) {
  return request(server, "/api/auth/signin", signinParts(officer.email, officer.password), {
    headers,
    localAddress,
  });
}

/** Signs an officer in and gives the access and device tokens of the reply. */
export async function tokensOf(
  server: Endpoint,
  officer: { email: string; password: string },
): Promise<{ accessToken: string; deviceToken: string }> {
  const reply = await signInAs(server, officer);
  const [first] = reply.json as { accessToken: string; deviceToken: string }[];
  if (first === undefined) throw new Error(`sign-in refused: ${reply.text}`);
  return first;
}

export interface PhotoInput {
  data: Buffer;
  lat?: string;
  lng?: string;
  filename?: string;
  type?: string;
}

export function photoParts(photos: PhotoInput[]): Part[] {
  // Names count from 1, so the second photo becomes `c_doc_2`, `n_lat_2` and `n_long_2`. Without
  // coordinates it lies on a sample road.
  return photos.flatMap((photo, i) => [
    {
      name: `c_doc_${i + 1}`,
      filename: photo.filename ?? `photo${i + 1}.jpg`,
      type: photo.type ?? "image/jpeg",
      data: photo.data,
    },
    { name: `n_lat_${i + 1}`, value: photo.lat ?? ON_ROAD.lat },
    { name: `n_long_${i + 1}`, value: photo.lng ?? ON_ROAD.lng },
  ]);
}

/** The nine text parts of a report, in the app's order, then its photos. */
export function reportParts(
  photos: PhotoInput[],
  text: Partial<Record<string, string>> = {},
): Part[] {
  const fields: [string, string][] = [
    ["c_name", ""],
    ["c_address", ""],
    ["c_email", ""],
    ["n_mobile", "9876543210"],
    ["c_detail", "Deep pothole near the bus stop"],
    ["n_anonumous", "0"],
    ["n_user_id", "0"],
    ["n_location", ""],
    ["flag", "0"],
  ];
  // An empty string in `text` still replaces a default, since `??` passes over only null and
  // undefined. Names outside `fields` are ignored.
  return [
    ...fields.map(([name, value]) => ({ name, value: text[name] ?? value })),
    ...photoParts(photos),
  ];
}
