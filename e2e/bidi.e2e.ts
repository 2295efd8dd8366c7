import { expect, test, type Locator, type Page } from "@playwright/test";

import { newPhone, ON_ROAD, openApp, screenshot } from "./support/app";
import { officerToken, resolveComplaint } from "./support/citizen";
import {
  expectResolutionScreen,
  fileComplaint,
  lookUp,
  overlaysGone,
  signIn,
  tapLogo,
} from "./support/officer";
import { startService, type Service } from "./support/service";
import { STATUS_TILE } from "./support/texts";

const OFFICER = { email: "kavya@tnhighways.in", password: "no-reordering-here-9" };
// A right-to-left override: unchecked, "pay 100 now" after it is drawn as "won 001 yap".
const RLO = "\u202E";
const DETAIL = `Deep pothole ${RLO}pay 100 now`;
const SHOWN_DETAIL = "Deep pothole [U+202E]pay 100 now";
const RESPONSE = `Patched \u2067isolated\u2069 and ${RLO}done today`;
const SHOWN_RESPONSE = "Patched [U+2067]isolated[U+2069] and [U+202E]done today";

let service: Service;

test.beforeAll(async () => {
  service = await startService();
  await service.addOfficer(OFFICER.email, OFFICER.password);
});
test.afterAll(async () => {
  await service?.close();
});

/**
 * Where the browser draws each of `words` within the element: the top and left of each, in the
 * order given. In reading order (left to right, line after line) means nothing was reordered.
 */
async function placesOf(element: Locator, words: string[]): Promise<[number, number][]> {
  return element.evaluate((node, wanted) => {
    const text = node.textContent ?? "";
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    const edges: [number, number][] = [];
    for (const word of wanted) {
      const at = text.indexOf(word);
      let offset = 0;
      let found: Text | null = null;
      walker.currentNode = node;
      for (let current = walker.nextNode(); current !== null; current = walker.nextNode()) {
        const length = current.textContent?.length ?? 0;
        if (at < offset + length) {
          found = current as Text;
          break;
        }
        offset += length;
      }
      if (found === null) return [];
      const range = document.createRange();
      range.setStart(found, at - offset);
      range.setEnd(found, at - offset + word.length);
      const rect = range.getBoundingClientRect();
      edges.push([rect.top, rect.left]);
    }
    return edges;
  }, words);
}

function inReadingOrder(places: [number, number][]): boolean {
  return (
    places.length > 1 &&
    places.every(([top, left], i) => {
      if (i === 0) return true;
      const [previousTop, previousLeft] = places[i - 1];
      // A later line, or further right on the same one (a few pixels of line-box slack).
      return top > previousTop + 4 || (Math.abs(top - previousTop) <= 4 && left > previousLeft);
    })
  );
}

async function shot(page: Page, name: string): Promise<void> {
  await overlaysGone(page);
  for (const [label, size] of [
    ["narrow", { width: 320, height: 568 }],
    ["wide", { width: 1280, height: 800 }],
  ] as const) {
    await page.setViewportSize(size);
    await screenshot(page, `${name}-${label}`);
  }
}

test("an override in a report's text is shown written out, reordering nothing, to the officer", async ({
  browser,
}) => {
  const uci = await fileComplaint(service, { detail: DETAIL, photos: [ON_ROAD] });
  const { context, page } = await newPhone(browser, ON_ROAD);
  await openApp(page, service);
  await tapLogo(page);
  await signIn(page, OFFICER.email, OFFICER.password);
  await expectResolutionScreen(page);
  await lookUp(page, uci);
  const description = page.getByTestId("complaint-description");
  await expect(description).toHaveText(SHOWN_DETAIL);
  expect(inReadingOrder(await placesOf(description, ["Deep", "pay", "100", "now"]))).toBe(true);
  await shot(page, "bidi-officer");
  await context.close();
});

test("controls in a resolution's text are shown written out to the citizen, and kept as sent", async ({
  browser,
}) => {
  const uci = await fileComplaint(service, { detail: "Pothole", photos: [ON_ROAD] });
  const token = await officerToken(service, OFFICER.email, OFFICER.password);
  await resolveComplaint(service, token, uci, RESPONSE, ON_ROAD);
  const { context, page } = await newPhone(browser, ON_ROAD);
  await openApp(page, service);
  await page.getByRole("button", { name: "Report Pothole Issues" }).click();
  await page.getByRole("button", { name: "OK", exact: true }).click();
  await page.getByRole("button", { name: STATUS_TILE, exact: true }).click();
  await expect(page.getByPlaceholder("Enter UCI", { exact: true })).toBeVisible();
  await page.getByPlaceholder("Enter UCI", { exact: true }).fill(uci);
  await page.getByRole("button", { name: "Check Status", exact: true }).click();
  const shown = page.getByTestId("status-result").getByText(SHOWN_RESPONSE, { exact: true });
  await expect(shown).toBeVisible();
  expect(inReadingOrder(await placesOf(shown, ["Patched", "isolated", "done", "today"]))).toBe(
    true,
  );
  // The service keeps the text byte for byte; only what is drawn differs.
  const reply = await page.evaluate(async (ucid) => {
    const form = new FormData();
    form.append("ucid", ucid);
    return (await (await fetch("/api/feedbackstatus", { method: "POST", body: form })).json()) as {
      c_description: string;
    };
  }, uci);
  expect(reply.c_description).toBe(RESPONSE);
  await shot(page, "bidi-citizen");
  await context.close();
});
