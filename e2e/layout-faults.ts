import type { Page } from '@playwright/test';

/**
 * What a user could not read or reach on the screen as it stands, one line per fault:
 * - the page wider than the screen (nothing should need a sideways scroll);
 * - text cut off by a box that hides its overflow, or outside the screen's width;
 * - a control's own text running past the control;
 * - a short word split over two lines because its box has become too narrow for it;
 * - a field too narrow to show a short entry typed in it;
 * - two pieces of text drawn over each other, or text over a control it is not part of;
 * - a control beyond where its page can scroll.
 * Each screen scrolls inside its own box, so what lies below the fold of that box is reachable;
 * a box that hides its overflow, and the screen's sides, are where text gets lost. A title bar that
 * stays on top covers the page scrolled under it by design, so text there is not compared with
 * text outside it. The message bars are left out: they float over the page by design and are
 * checked with `barFaults`.
 */
export async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const root = document.documentElement;
    const width = root.clientWidth;
    const slack = 1;
    if (root.scrollWidth > width + slack) faults.push(`the page is ${root.scrollWidth} px wide on a ${width} px screen`);
    for (const screen of document.querySelectorAll('[data-route]')) {
      if (screen.scrollWidth > screen.clientWidth + slack) faults.push(`the screen is ${screen.scrollWidth} px wide in a ${screen.clientWidth} px box`);
    }

    const CONTROLS = 'button, [role="button"], a[href], input, textarea, select';
    const name = (text: string) => JSON.stringify(text.trim().replace(/\s+/g, ' ').slice(0, 40));
    const inBar = (element: Element) => element.closest('[role="status"]') !== null;
    const pinned = (element: Element): Element | null => {
      for (let at: Element | null = element; at; at = at.parentElement) if (getComputedStyle(at).position === 'sticky') return at;
      return null;
    };
    const scrolls = (style: CSSStyleDeclaration) => /auto|scroll/.test(style.overflowY) || /auto|scroll/.test(style.overflowX);
    const intersect = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > slack && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > slack;

    interface Piece {
      node: Text;
      element: Element;
      rects: DOMRect[];
      control: Element | null;
      layer: Element | null;
    }
    const pieces: Piece[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const element = node.parentElement;
      if (!node.data.trim() || !element || inBar(element)) continue;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((rect) => rect.width > 0 && rect.height > 0);
      if (rects.length === 0) continue;
      pieces.push({ node, element, rects, control: element.closest(CONTROLS), layer: pinned(element) });
    }

    // Words this short are never codes: split, they stop being read as words.
    const SHORT_WORD = 12;
    for (const piece of pieces) {
      const label = name(piece.node.data);
      // Between blanks and hyphens: a date may well wrap after its hyphen.
      for (const word of piece.node.data.matchAll(/[^\s\-/]+/g)) {
        if (word[0].length > SHORT_WORD) continue;
        const range = document.createRange();
        range.setStart(piece.node, word.index);
        range.setEnd(piece.node, word.index + word[0].length);
        const lines = new Set([...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => Math.round(rect.top)));
        if (lines.size > 1) faults.push(`${JSON.stringify(word[0])} of ${label} is split over ${lines.size} lines`);
      }
      for (const rect of piece.rects) {
        if (rect.left < -slack || rect.right > width + slack) faults.push(`${label} reaches past the screen's side`);
        for (let at = piece.element as Element | null; at && at !== root; at = at.parentElement) {
          const style = getComputedStyle(at);
          // Inside a scrolling box the text is reached by scrolling it, unless it sits above or
          // before where the scrolling starts.
          if (scrolls(style)) {
            const box = at.getBoundingClientRect();
            if (rect.top < box.top - at.scrollTop - slack || rect.left < box.left - at.scrollLeft - slack) {
              faults.push(`${label} lies before the start of its scrolling box`);
            }
            break;
          }
          const clipsX = style.overflowX === 'hidden' || style.overflowX === 'clip';
          const clipsY = style.overflowY === 'hidden' || style.overflowY === 'clip';
          if (!clipsX && !clipsY) continue;
          const box = at.getBoundingClientRect();
          const left = box.left + at.clientLeft;
          const top = box.top + at.clientTop;
          const cut =
            (clipsX && (rect.left < left - slack || rect.right > left + at.clientWidth + slack)) ||
            (clipsY && (rect.top < top - slack || rect.bottom > top + at.clientHeight + slack));
          if (cut) {
            faults.push(`${label} is cut off by <${at.tagName.toLowerCase()} class="${at.className}">`);
            break;
          }
        }
        if (piece.control) {
          const box = piece.control.getBoundingClientRect();
          if (rect.left < box.left - slack || rect.right > box.right + slack || rect.top < box.top - slack || rect.bottom > box.bottom + slack) {
            faults.push(`${label} runs past its control`);
          }
        }
      }
    }

    for (let i = 0; i < pieces.length; i++) {
      for (let j = i + 1; j < pieces.length; j++) {
        const [a, b] = [pieces[i], pieces[j]];
        if (a.layer !== b.layer) continue;
        if (a.rects.some((ra) => b.rects.some((rb) => intersect(ra, rb)))) {
          faults.push(`${name(a.node.data)} and ${name(b.node.data)} are drawn over each other`);
        }
      }
    }

    const controls = [...document.querySelectorAll(CONTROLS)].filter(
      (control) => !inBar(control) && control.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
    );
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const controlName = name(control.getAttribute('aria-label') ?? control.textContent ?? control.tagName);
      const labels = control instanceof HTMLInputElement ? [...(control.labels ?? [])] : [];
      const layer = pinned(control);
      for (const piece of pieces) {
        if (piece.layer !== layer) continue;
        if (piece.control === control || control.contains(piece.element) || labels.some((label) => label.contains(piece.element))) continue;
        // Text inside another control that sits inside this one is that control's business.
        if (piece.control && control.contains(piece.control)) continue;
        if (piece.rects.some((rect) => intersect(rect, box))) faults.push(`${name(piece.node.data)} lies over the control ${controlName}`);
      }
      // A long entry scrolls in any field; a short one (an id, a user name) should be seen whole.
      const shortEntry = control instanceof HTMLInputElement && control.value !== '' && control.value.length <= SHORT_WORD;
      if (shortEntry && control.scrollWidth > control.clientWidth + slack) {
        faults.push(`the field ${controlName} shows ${control.clientWidth} of the ${control.scrollWidth} px its text needs`);
      }
      const screen = control.closest('[data-route]');
      const frame = screen?.getBoundingClientRect();
      const top = screen && frame ? box.top - frame.top + screen.scrollTop : box.top + window.scrollY;
      const bottom = top + box.height;
      const height = screen ? screen.scrollHeight : root.scrollHeight;
      if (top < -slack || bottom > height + slack || box.left < -slack || box.right > width + slack) {
        faults.push(`the control ${controlName} cannot be scrolled into view`);
      }
    }
    return [...new Set(faults)];
  });
}

/**
 * The message bar as shown: all of it on the screen, its text inside it, and the controls it
 * covers (each still reachable once the bar has gone, but named so a test can decide). `atRest`
 * says whether it had finished sliding in when measured: only then do the faults count.
 */
export async function barFaults(page: Page): Promise<{ atRest: boolean; faults: string[]; covers: string[] }> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const bar = document.querySelector('[role="status"]');
    if (!bar) return { atRest: false, faults: ['no message bar is shown'], covers: [] };
    const atRest = /^(none|matrix\(1, 0, 0, 1, 0, 0\))$/.test(getComputedStyle(bar).transform);
    const box = bar.getBoundingClientRect();
    const viewport = window.visualViewport;
    const height = viewport ? viewport.height : window.innerHeight;
    const width = document.documentElement.clientWidth;
    if (box.top < -1 || box.bottom > height + 1 || box.left < -1 || box.right > width + 1) faults.push('the bar reaches past the screen');
    for (const line of bar.querySelectorAll('p')) {
      const rect = line.getBoundingClientRect();
      if (rect.left < box.left - 1 || rect.right > box.right + 1 || rect.top < box.top - 1 || rect.bottom > box.bottom + 1) {
        faults.push(`${JSON.stringify(line.textContent)} runs past the bar`);
      }
      if (line.scrollWidth > line.clientWidth + 1) faults.push(`${JSON.stringify(line.textContent)} is wider than its line`);
    }
    const covers: string[] = [];
    for (const control of document.querySelectorAll('button, [role="button"], a[href], input')) {
      if (bar.contains(control)) continue;
      const rect = control.getBoundingClientRect();
      if (rect.width === 0) continue;
      const overlap = Math.min(rect.bottom, box.bottom) - Math.max(rect.top, box.top);
      if (overlap > 1 && Math.min(rect.right, box.right) - Math.max(rect.left, box.left) > 1) {
        covers.push(control.getAttribute('aria-label') ?? control.textContent?.trim() ?? control.tagName);
      }
    }
    return { atRest, faults, covers };
  });
}
