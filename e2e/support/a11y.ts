import { AxeBuilder } from "@axe-core/playwright";
import { expect, type Page, type TestInfo } from "@playwright/test";

/** The Bogota calendar day, around which the demo data is seeded. */
export function bogotaCalendarKey(): string {
  return new Intl.DateTimeFormat("en-CA", { timeZone: "America/Bogota" }).format(new Date());
}

/**
 * The one-time "ready offline" card may slide in over any button: put it away when it does. Not
 * while a dialog is open: the page behind it (the card included) takes no press until it closes.
 */
export async function dismissOfflineNotice(page: Page): Promise<void> {
  const notice = page
    .locator("body:not(:has(dialog[open]))")
    .getByRole("status")
    .filter({ hasText: "App lista para uso offline" });
  await page.addLocatorHandler(notice, async () => {
    await notice.getByRole("button", { name: "Cerrar" }).click();
  });
}

/** Fonts in, and no transition half-way, so that colours and sizes are read as the leader sees them. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    // Endless animations (spinners, pulses) are left running; every other one is let finish.
    const ending = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY);
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  });
}

/** The WCAG 2.0–2.2 A and AA rules. */
const WCAG_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"];
// The page locks pinch zoom on purpose (the installed app must not zoom), so this one rule is left out.
const EXCEPTED_RULES = ["meta-viewport"];

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  nodes: { target: string; summary: string }[];
}

/** The serious and critical axe violations of what the page shows now. */
export async function seriousViolations(page: Page): Promise<Finding[]> {
  const results = await new AxeBuilder({ page }).withTags(WCAG_TAGS).disableRules(EXCEPTED_RULES).analyze();
  return results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? "",
      help: v.help,
      nodes: v.nodes.map((n) => ({
        target: n.target.join(" "),
        summary: (n.failureSummary ?? "").split("\n").slice(1).join(" ").trim(),
      })),
    }));
}

/**
 * Fails on any serious or critical violation of the screen as shown now; the full list goes with
 * the test's results, named after the screen, so that every state's findings can be read at once.
 */
export async function expectAccessible(page: Page, screen: string, testInfo: TestInfo): Promise<void> {
  const found = await seriousViolations(page);
  if (found.length > 0) {
    await testInfo.attach(`axe ${screen}`, {
      body: JSON.stringify({ screen, url: page.url(), violations: found }, null, 2),
      contentType: "application/json",
    });
  }
  const lines = found.flatMap((v) => v.nodes.map((n) => `${v.rule} (${v.impact}) ${n.target}: ${n.summary}`));
  expect.soft(lines, `serious or critical axe violations on ${screen}`).toEqual([]);
}

/** Sets the page's root text size before anything is drawn, as a phone's text setting would. */
export async function useRootTextSize(page: Page, percent: number): Promise<void> {
  if (percent === 100) return;
  await page.addInitScript((size) => {
    // Init scripts run before the root element is parsed: size it the moment it appears.
    const apply = () => {
      if (!document.documentElement) return false;
      document.documentElement.style.fontSize = `${size}%`;
      return true;
    };
    if (apply()) return;
    const observer = new MutationObserver(() => {
      if (apply()) observer.disconnect();
    });
    observer.observe(document, { childList: true });
  }, percent);
}

export interface Overflow {
  /** The page's scrollable width and its visible width. */
  scrollWidth: number;
  clientWidth: number;
  /** Visible elements whose box reaches past the right or left edge of the screen. */
  outside: string[];
}

/**
 * How far the page reaches sideways beyond the screen, and which of its texts and controls lie
 * (partly) off screen. Decorations without text are left out: a glow may hang over the edge.
 */
export function sidewaysOverflow(page: Page): Promise<Overflow> {
  return page.evaluate(() => {
    const root = document.documentElement;
    const width = root.clientWidth;
    const outside: string[] = [];
    const isControl = (element: Element) =>
      element.matches("button, a[href], input, select, textarea, [role='button'], [role='tab'], [tabindex]");
    const hasOwnText = (element: Element) =>
      Array.from(element.childNodes).some(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
      );
    for (const element of Array.from(document.body.querySelectorAll<HTMLElement>("*"))) {
      if (!isControl(element) && !hasOwnText(element)) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (getComputedStyle(element).visibility === "hidden") continue;
      // Inside something that scrolls sideways on its own, an element may lie beyond the screen.
      let scrolls = false;
      for (
        let parent = element.parentElement;
        parent && parent !== document.body;
        parent = parent.parentElement
      ) {
        const overflowX = getComputedStyle(parent).overflowX;
        if (overflowX === "auto" || overflowX === "scroll") scrolls = true;
      }
      if (scrolls) continue;
      // In the page's own frame, so that a page scrolled sideways does not move what is judged.
      const left = box.left + window.scrollX;
      const right = box.right + window.scrollX;
      if (right > width + 0.5 || left < -0.5) {
        const text = (element.textContent ?? "").trim().slice(0, 40);
        const label = element.getAttribute("aria-label") ?? element.getAttribute("title") ?? "";
        outside.push(
          `${element.tagName.toLowerCase()} [${Math.round(left)}, ${Math.round(right)}] "${text || label}"`,
        );
      }
    }
    return { scrollWidth: root.scrollWidth, clientWidth: width, outside: outside.slice(0, 12) };
  });
}

/** Fails when the page scrolls sideways or any element sticks out of the screen. */
export async function expectNoSidewaysScroll(page: Page, screen: string): Promise<void> {
  const overflow = await sidewaysOverflow(page);
  expect
    .soft(overflow.scrollWidth, `${screen}: page wider than the screen`)
    .toBeLessThanOrEqual(overflow.clientWidth);
  expect.soft(overflow.outside, `${screen}: elements beyond the screen's edge`).toEqual([]);
}

/**
 * Amounts (marked `data-amount`) that do not show whole: wider than their own box, or cut by an
 * ancestor that clips its content, or beyond the screen.
 */
export function cutAmounts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    const width = document.documentElement.clientWidth;
    for (const amount of Array.from(document.querySelectorAll<HTMLElement>("[data-amount]"))) {
      const box = amount.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      const text = (amount.textContent ?? "").trim();
      if (amount.scrollWidth > amount.clientWidth + 0.5 || amount.scrollHeight > amount.clientHeight + 0.5) {
        cut.push(
          `${text}: ${amount.scrollWidth}×${amount.scrollHeight} in ${amount.clientWidth}×${amount.clientHeight}`,
        );
        continue;
      }
      if (box.right + window.scrollX > width + 0.5 || box.left + window.scrollX < -0.5) {
        cut.push(
          `${text}: beyond the screen [${Math.round(box.left + window.scrollX)}, ${Math.round(box.right + window.scrollX)}]`,
        );
        continue;
      }
      for (let parent = amount.parentElement; parent; parent = parent.parentElement) {
        const style = getComputedStyle(parent);
        if (style.overflowX === "visible" && style.overflowY === "visible") continue;
        const frame = parent.getBoundingClientRect();
        const inside =
          box.left >= frame.left - 0.5 &&
          box.right <= frame.right + 0.5 &&
          (style.overflowY !== "hidden" && style.overflowY !== "clip"
            ? true
            : box.top >= frame.top - 0.5 && box.bottom <= frame.bottom + 0.5);
        if (!inside) {
          cut.push(
            `${text}: cut by ${parent.tagName.toLowerCase()}.${String(parent.className).split(" ")[0]}`,
          );
          break;
        }
      }
    }
    return cut;
  });
}

/** The smallest side a finger can hit reliably, and the room to leave between two targets. */
const TARGET_SIDE = 44;
const TARGET_SPACING = 8;

/**
 * Controls inside `scope` that are smaller than 44 × 44 CSS px, and neighbours closer than 8 px
 * to each other. Controls matching `exclude` are left to the checks of their own component.
 */
export function crampedTargets(page: Page, scope: string, exclude = ""): Promise<string[]> {
  return page.evaluate(
    ({ scope, exclude, side, spacing }) => {
      const controls = Array.from(
        document.querySelectorAll<HTMLElement>(
          `${scope} :is(button, a[href], input:not([type=hidden]), select, textarea, [role='tab'])`,
        ),
      ).filter((control) => {
        if (exclude && control.matches(exclude)) return false;
        const box = control.getBoundingClientRect();
        return box.width > 0 && box.height > 0;
      });
      const name = (control: HTMLElement) =>
        `${control.tagName.toLowerCase()} "${(control.getAttribute("aria-label") ?? control.textContent ?? control.getAttribute("placeholder") ?? "").trim().slice(0, 40)}"`;
      const found: string[] = [];
      const boxes = controls.map((control) => control.getBoundingClientRect());
      controls.forEach((control, i) => {
        const box = boxes[i];
        if (box.width < side - 0.5 || box.height < side - 0.5)
          found.push(`${name(control)} is ${Math.round(box.width)} × ${Math.round(box.height)}`);
        for (let j = i + 1; j < controls.length; j++) {
          if (control.contains(controls[j]) || controls[j].contains(control)) continue;
          const other = boxes[j];
          const gap = Math.max(
            other.left - box.right,
            box.left - other.right,
            other.top - box.bottom,
            box.top - other.bottom,
          );
          if (gap < spacing - 0.5)
            found.push(`${name(control)} and ${name(controls[j])} are ${Math.round(gap)} px apart`);
        }
      });
      return found;
    },
    { scope, exclude, side: TARGET_SIDE, spacing: TARGET_SPACING },
  );
}

declare global {
  interface Window {
    __holdTimers?: boolean;
    __releaseTimers?: () => void;
  }
}

/**
 * Lets a test hold the page's one-shot timers of `delay` ms (a toast, a copied mark) while it looks
 * at what they would take away: `hold()` before the press that starts them, `release()` after.
 * axe runs on the page's own timers, so the page's clock itself cannot be stopped instead.
 */
export async function timersOf(page: Page, delay: number) {
  await page.addInitScript((held) => {
    const realSet = window.setTimeout.bind(window);
    const realClear = window.clearTimeout.bind(window);
    const waiting = new Map<number, () => void>();
    window.setTimeout = ((handler: TimerHandler, timeout?: number, ...args: unknown[]) => {
      if (!window.__holdTimers || timeout !== held || typeof handler !== "function")
        return realSet(handler, timeout, ...args);
      const id = realSet(() => {}, 2 ** 31 - 1);
      waiting.set(id, () => handler(...args));
      return id;
    }) as typeof window.setTimeout;
    window.clearTimeout = ((id?: number) => {
      if (id !== undefined) waiting.delete(id);
      realClear(id);
    }) as typeof window.clearTimeout;
    window.__releaseTimers = () => {
      window.__holdTimers = false;
      for (const [id, run] of waiting) {
        realClear(id);
        realSet(run, 0);
      }
      waiting.clear();
    };
  }, delay);
  return {
    hold: () =>
      page.evaluate(() => {
        window.__holdTimers = true;
      }),
    release: () => page.evaluate(() => window.__releaseTimers?.()),
  };
}
