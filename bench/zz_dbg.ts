import sharp from "sharp";
import { startReferenceService } from "./lib/serviceProcess";
import { connectFrom, formBody, post } from "./lib/attackClients";
import { PENDING_REPORT } from "./lib/complaints";
(async () => {
  const n = Number(process.argv[2]);
  const deep = await sharp({ create: { width: 7000, height: 7000, channels: 4, background: { r: 120, g: 100, b: 80, alpha: 1 } } }).toColourspace("rgb16").png().toBuffer();
  const s = await startReferenceService({});
  const parts = [...Object.entries(PENDING_REPORT).map(([name, value]) => ({ name, value: String(value) })), ...[1,2,3,4].flatMap((n) => [{ name: `c_doc_${n}`, file: deep }, { name: `n_lat_${n}`, value: "13.08" }, { name: `n_long_${n}`, value: "80.27" }])];
  const session = connectFrom(s.url, s.cert, "127.0.0.5");
  session.on("goaway", (c) => console.log("goaway", c));
  const r = await Promise.all(Array.from({ length: n }, () => post(session, "/api/feedback", formBody(parts), 20000)));
  console.log(n, r.map((x) => x.status).join(","));
  await s.stop();
  process.exit(0);
})();
