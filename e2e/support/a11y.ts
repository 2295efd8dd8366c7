import { mkdir, writeFile } from "node:fs/promises";
import { readFileSync } from "node:fs";
import path from "node:path";

import { expect, type Page } from "@playwright/test";
import type { AxeResults, ImpactValue } from "axe-core";
import { WAIT_MS, waitFor } from "./wait";

const AXE_SOURCE = readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");
const REPORTS = path.join(__dirname, "..", "artifacts", "a11y");

/** The impacts that fail a screen. */
const BLOCKING: ImpactValue[] = ["serious", "critical"];

/**
 * Findings that are known and accepted, by axe rule id, each with the reason it may stand.
 * Every entry is a debt: keep it empty unless a finding truly cannot be mended in the app.
 */
export const ACCEPTED_FINDINGS: Record<string, string> = {};

export interface Finding {
  id: string;
  impact: ImpactValue | null;
  help: string;
  nodes: { target: string; html: string; summary: string }[];
}

/** A pressable (something a pointer or the keyboard can activate) without a role or a name. */
export interface NamelessPressable {
  html: string;
  role: string | null;
  name: string;
}

type AxeWindow = Window & {
  axe?: {
    run(context: Document, options: object): Promise<AxeResults>;
    setup(node?: Document): unknown;
    teardown(): void;
    commons: {
      aria: { getRole(element: Element): string | null };
      text: { accessibleText(element: Element): string };
      dom: {
        isFocusable(element: Element): boolean;
        isVisibleToScreenReaders(e: Element): boolean;
      };
    };
  };
};

async function injectAxe(page: Page): Promise<void> {
  const present = await page.evaluate(() => (window as AxeWindow).axe !== undefined);
  // Evaluated through the debugging protocol: the page's Content-Security-Policy allows no
  // inline <script>, and the test must not weaken it to look at the page.
  if (!present) await page.evaluate(AXE_SOURCE);
}

/** Every axe finding on the page as it stands, of every impact. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  await injectAxe(page);
  const results = await page.evaluate(() =>
    (window as AxeWindow).axe!.run(document, { resultTypes: ["violations"] }),
  );
  return results.violations.map((violation) => ({
    id: violation.id,
    impact: violation.impact ?? null,
    help: violation.help,
    nodes: violation.nodes.map((node) => ({
      target: node.target.join(" "),
      html: node.html.slice(0, 200),
      summary: node.failureSummary ?? "",
    })),
  }));
}

/**
 * Every element that a pointer or the keyboard can press which has no role or no name a screen
 * reader could announce: what takes the pointer (its own hand cursor) and every stop of the
 * Tab key. Left out are text boxes (axe's "label" rule names them), a pointer target around a
 * control of its own (a switch's track around its box), and the empty stops a modal dialog puts
 * at its two ends, which only send the focus back into the dialog.
 */
export async function namelessPressables(page: Page): Promise<NamelessPressable[]> {
  await injectAxe(page);
  return page.evaluate(() => {
    const axe = (window as AxeWindow).axe!;
    axe.setup(document);
    try {
      const controls = "input, textarea, select, button, a[href], [tabindex]";
      const pressable = (element: Element) => {
        if (!(element instanceof HTMLElement)) return false;
        if (["INPUT", "TEXTAREA", "SELECT"].includes(element.tagName)) return false;
        if (!axe.commons.dom.isVisibleToScreenReaders(element)) return false;
        const tabStop = element.tabIndex >= 0 && axe.commons.dom.isFocusable(element);
        const focusBracket =
          tabStop && element.getAttribute("role") === "presentation" && !element.hasChildNodes();
        if (focusBracket) return false;
        const parent = element.parentElement;
        const pointer =
          getComputedStyle(element).cursor === "pointer" &&
          (!parent || getComputedStyle(parent).cursor !== "pointer");
        if (pointer && !tabStop && element.querySelector(controls)) return false;
        return tabStop || pointer;
      };
      return Array.from(document.body.querySelectorAll("*"))
        .filter(pressable)
        .map((element) => ({
          html: element.outerHTML.slice(0, 160),
          role: axe.commons.aria.getRole(element),
          name: axe.commons.text.accessibleText(element).trim(),
        }))
        .filter(({ role, name }) => !role || role === "presentation" || role === "none" || !name);
    } finally {
      axe.teardown();
    }
  });
}

/** Keeps what a screen's check found, of every impact, under e2e/artifacts/a11y/<screen>.json. */
async function record(screen: string, findings: Finding[]): Promise<void> {
  await mkdir(REPORTS, { recursive: true });
  const file = `${screen.replace(/[^a-z0-9]+/gi, "-").toLowerCase()}.json`;
  await writeFile(path.join(REPORTS, file), JSON.stringify(findings, null, 2) + "\n");
}

/**
 * The screen as it stands has no serious or critical axe finding beyond the accepted ones,
 * and every pressable on it has a role and a name. Soft, so that one run reports every screen.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const findings = await axeFindings(page);
  await record(screen, findings);
  const blocking = findings.filter(
    (finding) =>
      finding.impact !== null &&
      BLOCKING.includes(finding.impact) &&
      !(finding.id in ACCEPTED_FINDINGS),
  );
  expect.soft(blocking, `${screen}: serious or critical axe findings`).toEqual([]);
  expect
    .soft(await namelessPressables(page), `${screen}: pressables without role or name`)
    .toEqual([]);
}

/** Every fade and zoom on the page has ended; a spinner's endless turning does not count. */
export async function fadesDone(page: Page): Promise<void> {
  await waitFor("every fade and zoom to end", () =>
    page.waitForFunction(
      () =>
        document
          .getAnimations()
          .every(
            (animation) =>
              animation.playState !== "running" ||
              animation.effect?.getTiming().iterations === Infinity,
          ),
      null,
      { timeout: WAIT_MS },
    ),
  );
}
