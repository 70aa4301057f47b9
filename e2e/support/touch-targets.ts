import type { Page } from 'playwright-core';

/** A thumb's target, in CSS pixels, and the space wanted between two of them. */
export const minTarget = 48;
export const minSpacing = 8;

/** One control as a finger meets it: its name and the area that takes its taps. */
export interface MeasuredTarget {
  name: string;
  width: number;
  height: number;
}

export interface TargetReport {
  measured: MeasuredTarget[];
  /** Controls smaller than a thumb, or closer to another than the spacing. */
  problems: string[];
}

/**
 * Measures every control the page shows by hit-testing, so that a target drawn smaller with a
 * larger tap area around it (a padding, a pseudo-element) counts at the size a finger gets: from
 * the control's centre outwards, as far as a tap still lands on the control. Each control is
 * scrolled into view for its own measuring; the spacing is checked between controls that are not
 * one inside the other (a clear button inside its field).
 */
export async function measureTouchTargets(
  page: Page,
  options: { spacing?: boolean } = {},
): Promise<TargetReport> {
  return page.evaluate(
    async ({ minTarget, minSpacing, spacing }) => {
      const selector = [
        'button',
        'a[href]',
        'input',
        'textarea',
        '[role="button"]',
        '[role="radio"]',
        '[role="switch"]',
        '[role="checkbox"]',
        '[role="tab"]',
        '[role="menuitem"]',
        '[role="menuitemradio"]',
        '[role="option"]',
      ].join(',');
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));

      /** The element a finger taps for this control: a text field's whole box. */
      const tapped = (element: Element): HTMLElement => {
        const input = element as HTMLInputElement;
        const isText =
          element.tagName === 'TEXTAREA' ||
          (element.tagName === 'INPUT' && !['checkbox', 'radio'].includes(input.type));
        // A text field's tap focuses it anywhere in its box; a switch's label toggles it.
        const box = isText ? element.closest('.MuiInputBase-root') : element.closest('label');
        return (box ?? element) as HTMLElement;
      };
      const shown = (element: HTMLElement) => {
        const rect = element.getBoundingClientRect();
        if (rect.width === 0 || rect.height === 0) return false;
        const style = getComputedStyle(element);
        return style.visibility !== 'hidden' && !element.closest('[aria-hidden="true"]');
      };
      const nameOf = (element: Element) =>
        (
          element.getAttribute('aria-label') ||
          (element as HTMLInputElement).labels?.[0]?.textContent ||
          element.textContent ||
          element.getAttribute('placeholder') ||
          element.tagName
        )
          .trim()
          .slice(0, 30);

      const controls: HTMLElement[] = [];
      for (const element of document.querySelectorAll(selector)) {
        const control = tapped(element);
        if (!controls.includes(control) && shown(control)) controls.push(control);
      }
      // A control wrapped in another control of the same tap (a button inside a link) is one.
      const distinct = controls.filter(
        (c) => !controls.some((o) => o !== c && o.contains(c) && sameBox(o, c)),
      );
      function sameBox(a: Element, b: Element) {
        const r = a.getBoundingClientRect();
        const s = b.getBoundingClientRect();
        return Math.abs(r.width - s.width) < 1 && Math.abs(r.height - s.height) < 1;
      }

      const reach = 40;
      const hits = (control: HTMLElement, x: number, y: number) => {
        const hit = document.elementFromPoint(x, y);
        return hit !== null && control.contains(hit);
      };
      /** How far from (x, y) along (dx, dy) taps still land on the control. */
      const extent = (control: HTMLElement, x: number, y: number, dx: number, dy: number) => {
        let step = 0;
        while (step < 400 && hits(control, x + dx * (step + 1), y + dy * (step + 1))) step++;
        return step;
      };

      interface Target {
        control: HTMLElement;
        name: string;
        /** Relative to the control's own box: how far the tap area reaches beyond it. */
        grow: { left: number; right: number; top: number; bottom: number };
        width: number;
        height: number;
      }
      const targets: Target[] = [];
      const problems: string[] = [];
      for (const control of distinct) {
        if (!control.isConnected) continue;
        control.scrollIntoView({ block: 'center', inline: 'nearest' });
        await frame();
        const rect = control.getBoundingClientRect();
        const x = rect.left + rect.width / 2;
        const y = rect.top + rect.height / 2;
        // Behind something else (a dialog's backdrop): not a target just now.
        if (!hits(control, x, y)) continue;
        const left = extent(control, x, y, -1, 0);
        const right = extent(control, x, y, 1, 0);
        const up = extent(control, x, y, 0, -1);
        const down = extent(control, x, y, 0, 1);
        // Taps are tried a pixel apart: less than a pixel beyond the box is the box itself, and
        // the box's own edges are exact where the pixel steps are not.
        const beyond = (value: number) => (value < 1 ? 0 : Math.min(reach, value));
        const grow = {
          left: beyond(rect.left - (x - left)),
          right: beyond(x + right - rect.right),
          top: beyond(rect.top - (y - up)),
          bottom: beyond(y + down - rect.bottom),
        };
        // A tap area cut short inside the box (another control on top) is what a finger gets.
        const width = Math.min(left + right + 1, rect.width) + grow.left + grow.right;
        const height = Math.min(up + down + 1, rect.height) + grow.top + grow.bottom;
        const name = nameOf(control);
        targets.push({ control, name, grow, width, height });
        if (width < minTarget - 0.5 || height < minTarget - 0.5) {
          problems.push(`"${name}" ${Math.round(width)}×${Math.round(height)}`);
        }
      }

      /**
       * What a control moves with: its nearest scrolling or fixed ancestor. A bar fixed over a
       * scrolled list meets the list's controls only where it covers them, which is no spacing.
       */
      const layer = (element: Element): Element | null => {
        for (let e = element.parentElement; e; e = e.parentElement) {
          const style = getComputedStyle(e);
          if (style.position === 'fixed' || style.position === 'sticky') return e;
          if (/(auto|scroll)/.test(style.overflowY) && e.scrollHeight > e.clientHeight) return e;
        }
        return null;
      };
      // Spacing, all boxes read at one moment so that they share one scroll position.
      const boxes = targets
        .filter((t) => t.control.isConnected)
        .map((t) => {
          const r = t.control.getBoundingClientRect();
          return {
            t,
            layer: layer(t.control),
            left: r.left - t.grow.left,
            right: r.right + t.grow.right,
            top: r.top - t.grow.top,
            bottom: r.bottom + t.grow.bottom,
          };
        });
      for (let i = 0; spacing && i < boxes.length; i++) {
        for (let j = i + 1; j < boxes.length; j++) {
          const a = boxes[i];
          const b = boxes[j];
          if (a.t.control.contains(b.t.control) || b.t.control.contains(a.t.control)) continue;
          if (a.layer !== b.layer) continue;
          const dx = Math.max(0, a.left - b.right, b.left - a.right);
          const dy = Math.max(0, a.top - b.bottom, b.top - a.bottom);
          const gap = Math.max(dx, dy);
          if (gap < minSpacing - 0.5) {
            problems.push(`"${a.t.name}" and "${b.t.name}" ${Math.round(gap * 10) / 10} px apart`);
          }
        }
      }
      return {
        measured: targets.map((t) => ({ name: t.name, width: t.width, height: t.height })),
        problems,
      };
    },
    { minTarget, minSpacing, spacing: options.spacing ?? true },
  );
}
