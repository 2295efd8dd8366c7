import { expect, test } from "@playwright/test";

import { newPhone, openApp, screenshot } from "./support/app";
import {
  addOfficerByCommand,
  expectResolutionScreen,
  messageShown,
  officerPhone,
  signIn,
  tapLogo,
} from "./support/officer";
import { post, startService, type Service } from "./support/service";

const A = { email: "ravi@tnhighways.in", password: "known-device-officer" };
const B = { email: "meena@tnhighways.in", password: "new-device-officer" };

// A service of its own: the flood below holds this address's sign-ins for 15 minutes.
let service: Service;

test.beforeAll(async () => {
  service = await startService();
  await addOfficerByCommand(service, A.email, A.password);
  await addOfficerByCommand(service, B.email, B.password);
});
test.afterAll(async () => {
  await service?.close();
});

test("a device an officer signed in on before gets through while guesses from its address hold everyone else back", async ({
  browser,
}) => {
  // Officer A has signed in on this phone before; the service gave it a device token.
  const a = await officerPhone(browser, service, A);
  const console: string[] = [];
  a.page.on("console", (message) => console.push(message.text()));
  await a.page.getByRole("button", { name: "Sign out", exact: true }).click();
  await expect(a.page.getByRole("button", { name: "Report Pothole Issues" })).toBeVisible();

  // Twenty refused sign-ins with made-up e-mails from the same address (one office router).
  for (let i = 0; i < 20; i += 1) {
    const reply = await post(service, "auth/signin", {
      email: `guess${i}@made-up.in`,
      password: "not-a-password",
      skey: "",
    });
    expect(reply).toEqual([]);
  }

  // Officer B, on a phone the service does not know, is held back with the service's words.
  const b = await newPhone(browser);
  await openApp(b.page, service);
  await tapLogo(b.page);
  await signIn(b.page, B.email, B.password);
  await messageShown(b.page, "Too many refused sign-ins. Try again in 15 minutes.");
  await screenshot(b.page, "device-token-held");

  // Officer A's phone carries its device token and signs in at once.
  await tapLogo(a.page);
  const answered = a.page.waitForResponse((response) => response.url().endsWith("/auth/signin"));
  await signIn(a.page, A.email, A.password);
  const reply = await answered;
  expect(reply.request().headers()["x-device-token"]).toMatch(/^[A-Za-z0-9_-]{43}$/);
  const sent = reply.request().headers()["x-device-token"];
  const [record] = (await reply.json()) as { accessToken: string; deviceToken: string }[];
  await expectResolutionScreen(a.page);

  // Kept like the access token: nowhere in the page's storage in the clear, and never logged.
  const kept = JSON.stringify(await a.context.storageState());
  expect(kept).toContain("ravelto.secure.devicetokens");
  for (const secret of [sent, record.deviceToken, record.accessToken]) {
    expect(kept).not.toContain(secret);
    expect(console.join("\n")).not.toContain(secret);
  }
  await a.context.close();
  await b.context.close();
});
