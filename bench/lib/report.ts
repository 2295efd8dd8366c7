import { createServiceClient } from "../../src/service/createServiceClient";
import type { ServiceRequest } from "../../src/service/requests";
import type { ReportPayload, ServiceClient } from "../../src/service/types";
import { createWebTransport } from "../../src/service/webTransport";
import type { PhotoSlot } from "../../src/types/PhotoSlot";

/** Photo paths as the web camera makes them: object URLs, whose last segment names the file. */
const PHOTO_IDS = [
  "3f6c2a1e-9b7d-4e52-8a0f-1c2d3e4f5a6b",
  "8e1d4c7b-2a3f-4b69-9c5d-7e8f9a0b1c2d",
  "c5b8a2d1-6e4f-47a3-b1c9-0d2e3f4a5b6c",
  "1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d",
];

/** A citizen's four-photo report near Chennai, with positions as a browser gives them. */
export function fourPhotoReport(): ReportPayload {
  const images: PhotoSlot[] = PHOTO_IDS.map((id, index) => ({
    id: index + 1,
    state: false,
    load: false,
    image: `blob:https://localhost:5330/${id}`,
    type: "image/jpeg",
    name: id,
    lat: 13.082680234567891 + index * 0.0000413,
    lng: 80.27071849876543 + index * 0.0000297,
  }));
  return {
    name: "Ravi Kumar",
    email: "ravi.kumar@example.in",
    phone: "+919876543210",
    address: "12, Anna Salai, Teynampet, Chennai 600018",
    location: "Opposite the Teynampet bus stop, left lane towards Saidapet",
    desc: "A deep pothole about a metre wide; two-wheelers swerve into the next lane to avoid it.",
    images,
    Switch: false,
  };
}

/** The photo bytes behind each path of `fourPhotoReport()`. */
export function photoReader(photos: readonly Buffer[]): (path: string) => Promise<Blob> {
  return async (path) => {
    const index = PHOTO_IDS.findIndex((id) => path.endsWith(id));
    if (index === -1 || photos[index] === undefined) throw new Error(`no photo at ${path}`);
    return new Blob([new Uint8Array(photos[index])], { type: "image/jpeg" });
  };
}

/** The app's own web client (request list, FormData body, fetch) pointed at `apiRoot`. */
export function appWebClient(
  apiRoot: string,
  photos: readonly Buffer[],
  doFetch?: typeof fetch,
): ServiceClient {
  return createServiceClient({
    apiRoot,
    origin: "https://localhost",
    transport: createWebTransport({ readFile: photoReader(photos), fetch: doFetch }),
  });
}

/** The bytes of every text value of a request's parts, as UTF-8. */
export function textValueBytes(request: ServiceRequest): number {
  return request.parts.reduce(
    (sum, part) => sum + (part.kind === "text" ? Buffer.byteLength(part.value) : 0),
    0,
  );
}
