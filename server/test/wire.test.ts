import assert from "node:assert/strict";
import { describe, it } from "node:test";

import * as app from "../src/app";
import { wireScenario, type ServiceCode } from "./support/wireScenario";

/**
 * The digests of every reply and of the stored rows, as the service gave them before its
 * storage went behind interfaces and its report and photo rules into tables (the same
 * scenario run against that code). A change of bytes on the wire or on disk shows here.
 */
const BEFORE: Record<string, string> = {
  validatelocation: "3d98ef98dece3e14811510bc01eec67902177777577420132b660c2696fd4884",
  feedback: "47c8666f65e6436583de24423af5a1fbe8dc6caa5260012644305009d0937d70",
  "feedback without photos": "9653465994b09cca6f73675e73eee6a96cb7d8e2b169579fa3ee4d2d061f17ec",
  "feedback refused": "0d1dc1fa7545b92356ed7582744dbd900cf71763fcd8c421a930565ec0a45ebd",
  "feedbackstatus pending": "8d817bc2622ae8d2836ef748b45fa751ecb68f8d3d4d64fb65c6faf3084d652f",
  "feedbackstatus unknown": "a2ed5fc8d5da916bbc073bbd762d1b874e2cf9d5843578055e358b3238daf889",
  "getfeedback open": "19ab1558f80586b29f6a1a7c6eca65f446e3161a00407259777fe2391de06d95",
  feedbackopen: "b74c4b25f1c52793cfe4de5d072c943c4e65bf1133f746b82a33cf38b04676a3",
  feedbackresolve: "b8d0055ed0223f73db933044b5859c113b06c2e1e1999bdd94ce5c46a8dea149",
  "getfeedback resolved": "dd618cc5db4a0c7b32f6f1118377003296e3f0490cb6ef76e6ad32e22bd1062f",
  "feedbackstatus resolved": "2c0c3eb7189d1c27bd786d8251c898f0786a4ab873e88b29aea13a4056862f28",
  "feedbackstatus/batch": "02842c0274d96f34fdb59ebdc7fa8f6805d100084e2f1dff60b78d8352c1e55c",
  "feedbackopen after": "ef8561135dd9064eb50154dde10cfdfc19ac156bafc2590ef376afb5e2ce0681",
  stored: "48476fbdc7c93f569c1ff8f561e5a8d3a3edc83e0896a051713b02643172aca3",
};

describe("the wire and the stored rows", () => {
  it("stay byte for byte what they were", async () => {
    assert.deepEqual(await wireScenario(app as unknown as ServiceCode), BEFORE);
  });
});
