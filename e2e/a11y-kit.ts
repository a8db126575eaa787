// What the accessibility tests measure on a screen: axe-core's rules, and the hit area of every
// control a finger can tap.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "@playwright/test";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export interface Finding {
  rule: string;
  impact: string;
  target: string;
  summary: string;
}

/** axe-core's violations of impact serious or critical on what the page shows now. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  // Evaluated rather than added as a script: the app's content policy refuses inline scripts.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import("axe-core") }).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .flatMap((v) =>
        v.nodes.map((n) => ({
          rule: v.id,
          impact: v.impact ?? "",
          target: n.target.map(String).join(" >> "),
          summary: n.failureSummary ?? "",
        })),
      );
  });
}

export interface SmallTarget {
  what: string;
  width: number;
  height: number;
}

/**
 * Every tappable element on the top layer whose hit area is under 44 × 44 px. The area is
 * probed, not read from the box, so an element that draws small but takes taps around it
 * (a pseudo-element, padding of its own) counts at what a finger meets: the 44 × 44 cross on
 * its centre must land on it, except where the square leaves the window.
 */
export async function smallTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate(async () => {
    const selector = [
      "button",
      "a[href]",
      "[role=button]",
      "[role=checkbox]",
      "[role=switch]",
      "[role=tab]",
      "input:not([type=hidden])",
      "textarea",
      "ion-button",
      "ion-back-button",
      "ion-tab-button",
      "ion-segment-button",
      "ion-toggle",
      "ion-checkbox",
      "ion-chip",
      "ion-item[button]",
      "canvas",
    ].join(",");
    const found: { what: string; width: number; height: number }[] = [];
    const describe = (el: Element) => {
      const text = (el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 24);
      const cls = [...el.classList].filter((c) => !c.startsWith("ion-") && !c.startsWith("md")).join(".");
      return `${el.tagName.toLowerCase()}${cls ? `.${cls}` : ""} "${text}"`;
    };
    const lands = (el: Element, x: number, y: number) => {
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return true;
      let hit = document.elementFromPoint(x, y);
      while (hit?.shadowRoot) {
        const inner = hit.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === hit) break;
        hit = inner;
      }
      for (let n: Node | null = hit; n; n = n.parentNode ?? (n instanceof ShadowRoot ? n.host : null)) {
        if (n === el) return true;
      }
      return false;
    };
    for (const el of document.querySelectorAll(selector)) {
      if (!(el instanceof HTMLElement) || el.closest("[inert], .ion-page-hidden, [aria-hidden=true]"))
        continue;
      // A native control inside an Ionic one is measured as the Ionic one.
      if (
        el.parentElement?.closest(
          "ion-button, ion-toggle, ion-checkbox, ion-segment-button, ion-input, ion-textarea, ion-searchbar",
        )
      )
        continue;
      if (el.matches("input, textarea") && el.closest("ion-input, ion-textarea")) continue;
      const style = getComputedStyle(el);
      if (style.visibility === "hidden" || style.pointerEvents === "none") continue;
      let box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const inView = (b: DOMRect) =>
        b.top >= 22 && b.left >= 22 && b.bottom <= innerHeight - 22 && b.right <= innerWidth - 22;
      if (!inView(box)) {
        el.scrollIntoView({ block: "center", inline: "center" });
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        box = el.getBoundingClientRect();
      }
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      // Where the drawn box is 44 px or more, the box is the hit area.
      if (box.width >= 44 && box.height >= 44) continue;
      const half = (size: number) => (size >= 44 ? 0 : 21);
      const [hx, hy] = [half(box.width), half(box.height)];
      const probes: [number, number][] = [
        [cx - hx, cy],
        [cx + hx, cy],
        [cx, cy - hy],
        [cx, cy + hy],
      ];
      if (!lands(el, cx, cy)) continue; // covered by the top layer's own overlay: not reachable here
      if (!probes.every(([x, y]) => lands(el, x, y))) {
        found.push({ what: describe(el), width: Math.round(box.width), height: Math.round(box.height) });
      }
    }
    return found;
  });
}
