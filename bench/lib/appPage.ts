// What the benchmarks that drive the app's own page watch in it, and how they wait for a
// screen or a photo to be on show.
import type { BrowserContext, Page } from "playwright-core";

export interface PageProbe {
  /** Presses by the pressed control's accessibility label, in `performance.now()` ms. */
  presses: { label: string; at: number }[];
  /** When a file chooser handed the page a file. */
  chosen: number[];
  /** The main thread's long tasks (50 ms or more). */
  longTasks: { start: number; duration: number }[];
  /** The app's POST requests, with their bodies, when they were handed to fetch. */
  posts: { url: string; at: number; body: unknown }[];
}

declare global {
  interface Window {
    __pageProbe?: PageProbe;
  }
}

/**
 * Runs before the page's scripts. Only listens: presses and file choices are seen in the
 * capture phase before the app's handlers; fetch is wrapped to note what goes out and passes
 * every call on unchanged.
 */
function installPageProbe(): void {
  const probe: PageProbe = { presses: [], chosen: [], longTasks: [], posts: [] };
  window.__pageProbe = probe;
  document.addEventListener(
    "pointerdown",
    (event) => {
      const control = (event.target as Element | null)?.closest("[aria-label]");
      probe.presses.push({
        label: control?.getAttribute("aria-label") ?? "",
        at: performance.now(),
      });
    },
    { capture: true },
  );
  document.addEventListener(
    "change",
    (event) => {
      if ((event.target as HTMLInputElement | null)?.type === "file") {
        probe.chosen.push(performance.now());
      }
    },
    { capture: true },
  );
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: "longtask", buffered: true });
  const send = window.fetch.bind(window);
  window.fetch = (input, init) => {
    if (init?.method === "POST") {
      probe.posts.push({ url: String(input), at: performance.now(), body: init.body });
    }
    return send(input, init);
  };
}

export async function watchPage(context: BrowserContext): Promise<void> {
  await context.addInitScript(installPageProbe);
}

export function readProbe(page: Page): Promise<Omit<PageProbe, "posts">> {
  return page.evaluate(() => {
    const { presses, chosen, longTasks } = window.__pageProbe as PageProbe;
    return { presses, chosen, longTasks };
  });
}

/** When the last press of the control with this label came. */
export async function pressedAt(page: Page, label: string): Promise<number> {
  const { presses } = await readProbe(page);
  const press = presses.filter((p) => p.label === label).pop();
  if (!press) throw new Error(`no press of "${label}" was seen`);
  return press.at;
}

/** What is waited for: a control by its label, or a text. */
export type Shown = { label: string } | { text: string };

/**
 * The frame (`performance.now()` of the animation frame) in which `what` is first laid out on
 * screen. Start waiting before the action that shows it.
 */
export async function shownAt(page: Page, what: Shown, timeout = 60_000): Promise<number> {
  const handle = await page.waitForFunction(
    (target: Shown) => {
      const laidOut = (element: Element | null | undefined) => {
        if (!element) return false;
        const box = element.getBoundingClientRect();
        return box.width > 0 && box.height > 0;
      };
      let found = false;
      if ("label" in target) {
        found = Array.from(document.querySelectorAll(`[aria-label="${target.label}"]`)).some(
          laidOut,
        );
      } else {
        found = Array.from(document.querySelectorAll("div")).some(
          (element) =>
            element.childElementCount === 0 &&
            element.textContent === target.text &&
            laidOut(element),
        );
      }
      return found ? performance.now() : false;
    },
    what,
    { polling: "raf", timeout },
  );
  return (await handle.jsonValue()) as number;
}

/** The bytes of a request body as the browser sends it (a form's boundary is as long). */
export async function postedBodies(
  page: Page,
  after: number,
): Promise<{ url: string; at: number; bytes: number }[]> {
  return page.evaluate(async (since: number) => {
    const posts = (window.__pageProbe as PageProbe).posts.filter((post) => post.at >= since);
    return Promise.all(
      posts.map(async (post) => ({
        url: post.url,
        at: post.at,
        bytes: (await new Response(post.body as BodyInit).arrayBuffer()).byteLength,
      })),
    );
  }, after);
}

/**
 * When the capture slot first holds a loaded picture other than the one it held before (the
 * moment its image element has loaded, or is put in place already loaded): the slot shows it
 * from the next frame on. Taken from the page's own events rather than from animation frames,
 * which would add up to a frame to each photo. Start waiting before the action.
 */
export async function photoShownAt(page: Page, slot: number, timeout = 60_000): Promise<number> {
  return page.evaluate(
    ({ n, before, limit }) =>
      new Promise<number>((resolve, reject) => {
        const selector = `[data-testid="photo-${n}"] img`;
        const shows = () => {
          const picture = document.querySelector<HTMLImageElement>(selector);
          return (
            !!picture &&
            picture.getAttribute("src") !== before &&
            picture.complete &&
            picture.naturalWidth > 0
          );
        };
        const check = () => {
          if (!shows()) return;
          cleanUp();
          resolve(performance.now());
        };
        const observer = new MutationObserver(check);
        const timer = setTimeout(() => {
          cleanUp();
          reject(new Error(`photo slot ${n} showed no new picture in ${limit} ms`));
        }, limit);
        function cleanUp() {
          observer.disconnect();
          document.removeEventListener("load", check, true);
          clearTimeout(timer);
        }
        observer.observe(document, { childList: true, subtree: true, attributes: true });
        // An image's load event does not bubble; a capturing listener sees it all the same.
        document.addEventListener("load", check, true);
      }),
    { n: slot, before: await slotPicture(page, slot), limit: timeout },
  );
}

/** The address of the picture a capture slot shows, if any. */
export function slotPicture(page: Page, slot: number): Promise<string | undefined> {
  return page.evaluate(
    (n: number) =>
      document.querySelector(`[data-testid="photo-${n}"] img`)?.getAttribute("src") ?? undefined,
    slot,
  );
}
