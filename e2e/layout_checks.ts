// Checks of the page's layout as drawn, element by element: text that leaves its row, its clipping box
// or the screen, and touch targets under 48 × 48 px with their spacing. Each gives one line per fault.

import type { Page } from 'playwright-core';

/** The toolkit's and the app's rows and controls: text inside one must stay inside it. */
const ROWS =
  '.plan-point, ion-input, ion-textarea, ion-item, .exchange-step-tile, ion-button, button, ion-card, ion-segment-button, ion-toolbar, .day-summary-row';

/** What a finger can tap. */
const TARGETS = [
  'button',
  'ion-button',
  'ion-item[button]',
  'ion-item[href]',
  'a[href]',
  '[role="button"]',
  'ion-segment-button',
  'ion-toggle',
  'ion-select',
  'ion-menu-button',
  'ion-back-button',
  'ion-checkbox',
  'ion-radio',
].join(', ');

/** Text cut at two lines on purpose (the plan row's subtitle). */
const CLAMPED = '.plan-point-subtitle';

/** Layers above the page, the top one being what the user sees and touches. */
const LAYERS = 'ion-modal.show-modal, ion-alert, ion-popover.popover-viewport, ion-menu.show-menu';

export async function textOverflows(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ rows, clamped, layers }) => {
      const root = [...document.querySelectorAll(layers)].at(-1) ?? document.body;
      const faults: string[] = [];
      const label = (element: Element) =>
        `${element.tagName.toLowerCase()}${element.getAttribute('data-testid') ? `[${element.getAttribute('data-testid')}]` : ''}${
          typeof element.className === 'string' && element.className
            ? `.${element.className.trim().split(/\s+/).slice(0, 2).join('.')}`
            : ''
        }`;
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = (node.textContent ?? '').trim();
        const parent = node.parentElement;
        if (!text || !parent || !parent.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
        if (
          parent.closest('.kestovar-visually-hidden, [aria-hidden="true"] .leaflet-pane, .leaflet-control-attribution')
        )
          continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const isClamped = parent.closest(clamped) !== null;
        // A clamped text's lines past the clamp are hidden by its own box: that box is what must fit.
        const boxes = (isClamped ? [parent.getBoundingClientRect()] : [...range.getClientRects()]).filter(
          (box) => box.width > 0 && box.height > 0,
        );
        if (boxes.length === 0) continue;
        const fault = (what: string) => faults.push(`"${text.slice(0, 40)}" ${what}`);
        // An outlined field's floating label sits on the field's border, half outside it, by design.
        const floatingLabel = parent.closest('.label-text-wrapper') !== null;
        const cs = getComputedStyle(parent);
        if (!isClamped && cs.textOverflow === 'ellipsis' && parent.scrollWidth > parent.clientWidth + 1) {
          fault(`is cut with an ellipsis in ${label(parent)}`);
          continue;
        }
        for (const box of boxes) {
          if (box.left < -1 || box.right > innerWidth + 1) {
            fault(`leaves the screen (${Math.round(box.left)}..${Math.round(box.right)} of ${innerWidth})`);
            break;
          }
          const row = floatingLabel ? null : parent.closest(rows);
          if (row) {
            const r = row.getBoundingClientRect();
            if (box.left < r.left - 1 || box.right > r.right + 1 || box.top < r.top - 1 || box.bottom > r.bottom + 1) {
              fault(`overflows its row ${label(row)}`);
              break;
            }
          }
          // Up the composed tree: slotted text sits inside the toolkit's shadow boxes too.
          let clippedBy: Element | null = null;
          const up = (a: Element): Element | null =>
            a.assignedSlot ?? a.parentElement ?? ((a.getRootNode() as ShadowRoot).host || null);
          const first = isClamped ? parent.parentElement : ((node as Text).assignedSlot ?? parent);
          // Past a scrolling box, text out of sight along its axis is scrolled away, not cut.
          let scrolledX = false;
          let scrolledY = false;
          for (let a: Element | null = first; a && a !== root && !floatingLabel; a = up(a)) {
            const style = getComputedStyle(a);
            const r = a.getBoundingClientRect();
            const clipsX = !scrolledX && (style.overflowX === 'hidden' || style.overflowX === 'clip');
            const clipsY = !scrolledY && (style.overflowY === 'hidden' || style.overflowY === 'clip');
            if (
              (clipsX && (box.left < r.left - 1 || box.right > r.right + 1)) ||
              (clipsY && (box.top < r.top - 1 || box.bottom > r.bottom + 1))
            ) {
              clippedBy = a;
              break;
            }
            scrolledX ||= style.overflowX === 'auto' || style.overflowX === 'scroll';
            scrolledY ||= style.overflowY === 'auto' || style.overflowY === 'scroll';
          }
          if (clippedBy) {
            fault(`is cut off by ${label(clippedBy)}`);
            break;
          }
        }
      }
      return faults;
    },
    { rows: ROWS, clamped: CLAMPED, layers: LAYERS },
  );
}

/**
 * Targets that lie over one another, and targets under 48 × 48 px whose spacing does not make up for
 * it: a 48 × 48 px square around the target's centre must then touch no other target.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ targets, layers }) => {
      const root = [...document.querySelectorAll(layers)].at(-1) ?? document.body;
      const MIN = 48;
      const found = [...root.querySelectorAll(targets)].filter((element) => {
        if (element.parentElement?.closest(targets)) return false;
        // Markers of nearby points crowd each other at any size; the list of points under the map (the map's
        // text alternative) holds each of them as a full-width target. The map's credit line is text.
        if (element.closest('.kestovar-visually-hidden, .leaflet-marker-icon, .leaflet-control-attribution'))
          return false;
        if (!element.checkVisibility({ visibilityProperty: true })) return false;
        const r = element.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
      });
      const rects = found.map((element) => element.getBoundingClientRect());
      const faults: string[] = [];
      const nameOf = (element: Element) =>
        (element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 30);
      found.forEach((element, i) => {
        const r = rects[i];
        // No control lies over another (by more than a pixel's rounding).
        for (let j = i + 1; j < found.length; j++) {
          const o = rects[j];
          const across = Math.min(r.right, o.right) - Math.max(r.left, o.left);
          const down = Math.min(r.bottom, o.bottom) - Math.max(r.top, o.top);
          if (across > 1 && down > 1) {
            faults.push(`${element.tagName.toLowerCase()} "${nameOf(element)}" overlaps "${nameOf(found[j])}"`);
          }
        }
        if (r.width >= MIN - 0.5 && r.height >= MIN - 0.5) return;
        const w = Math.max(r.width, MIN);
        const h = Math.max(r.height, MIN);
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        const square = { left: cx - w / 2, right: cx + w / 2, top: cy - h / 2, bottom: cy + h / 2 };
        const touches = rects.some(
          (o, j) =>
            j !== i &&
            Math.min(square.right, o.right) - Math.max(square.left, o.left) > 0.5 &&
            Math.min(square.bottom, o.bottom) - Math.max(square.top, o.top) > 0.5,
        );
        if (!touches) return;
        faults.push(
          `${element.tagName.toLowerCase()} "${nameOf(element)}" is ${Math.round(r.width)} × ${Math.round(r.height)} px, too close to another target`,
        );
      });
      return faults;
    },
    { targets: TARGETS, layers: LAYERS },
  );
}
