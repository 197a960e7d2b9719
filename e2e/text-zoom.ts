import type { Page } from '@playwright/test';

/**
 * The phone's font size, as the Android WebView applies it (its text zoom follows the system font
 * scale) and as Chrome's text scaling does: every element's font size is multiplied, whatever unit
 * the page gave it, and so are line heights given as lengths; boxes sized in px keep their size.
 *
 * Chromium offers no switch or DevTools call for this off Android, and its default-font-size
 * setting only moves text sized in rem or em, so the page's style sheets are rewritten as they
 * arrive: each absolute length in a font size or line height (px, pt, a size keyword…) becomes
 * that length times the factor, and the root's default size too. Relative sizes (em, rem, %,
 * unitless line heights) are left alone, because they already follow the scaled size they refer
 * to: nested em text is scaled once, not once per level, as with the real zoom. The app's own
 * styles are not touched; the factor lives in one custom property, so it can change at run time.
 */
export async function emulateTextZoom(page: Page, factor: number): Promise<void> {
  await page.addInitScript(installTextZoom, factor);
}

/** Changes the factor of a page set up with `emulateTextZoom`. */
export async function setTextZoom(page: Page, factor: number): Promise<void> {
  await page.evaluate((value) => (window as unknown as { __setTextZoom(f: number): void }).__setTextZoom(value), factor);
  // One frame, so the layout read next is the new one.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/** Runs in the page before its own scripts; self-contained. */
function installTextZoom(initial: number): void {
  const VAR = '--emulated-text-zoom';
  const scaled = `var(${VAR})`;
  // Chromium's sizes for the keywords at a 16 px default.
  const KEYWORDS: Record<string, number> = {
    'xx-small': 9,
    'x-small': 10,
    small: 13,
    medium: 16,
    large: 18,
    'x-large': 24,
    'xx-large': 32,
    'xxx-large': 48,
  };
  const ABSOLUTE = /(?<![\w.-])[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?(?:px|pt|pc|in|cm|mm|q)(?![\w-])/gi;

  function scale(value: string): string | null {
    if (value === '' || value.includes(VAR)) return null;
    const keyword = KEYWORDS[value.trim().toLowerCase()];
    if (keyword !== undefined) return `calc(${keyword}px * ${scaled})`;
    let changed = false;
    const next = value.replace(ABSOLUTE, (length) => {
      changed = true;
      return `calc(${length} * ${scaled})`;
    });
    return changed ? next : null;
  }

  function scaleStyle(style: CSSStyleDeclaration): void {
    for (const property of ['font-size', 'line-height']) {
      const next = scale(style.getPropertyValue(property));
      if (next !== null) style.setProperty(property, next, style.getPropertyPriority(property));
    }
  }

  function scaleRules(rules: CSSRuleList): void {
    for (const rule of Array.from(rules)) scaleRule(rule);
  }

  function scaleRule(rule: CSSRule): void {
    if (rule instanceof CSSStyleRule) scaleStyle(rule.style);
    // Media, supports, layer and nested style rules.
    if ('cssRules' in rule && (rule as CSSGroupingRule).cssRules) scaleRules((rule as CSSGroupingRule).cssRules);
  }

  function scaleSheet(sheet: CSSStyleSheet | null): void {
    if (!sheet || sheet === own) return;
    try {
      scaleRules(sheet.cssRules);
    } catch {
      // A sheet from another origin cannot be read; the app has none.
    }
  }

  const own = new CSSStyleSheet();
  const writeOwn = (factor: number) =>
    // Zero specificity, so a root size the page sets wins (and is itself scaled).
    own.replaceSync(`:where(:root){${VAR}:${factor};font-size:calc(16px * ${scaled})}`);
  writeOwn(initial);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, own];
  (window as unknown as { __setTextZoom(f: number): void }).__setTextZoom = writeOwn;

  // Rules inserted one by one (CSS-in-JS does this in production builds).
  for (const proto of [CSSStyleSheet.prototype, CSSGroupingRule.prototype]) {
    const insertRule = proto.insertRule;
    proto.insertRule = function (this: CSSStyleSheet | CSSGroupingRule, rule: string, index?: number): number {
      const at = insertRule.call(this, rule, index);
      if (this !== own) scaleRule(this.cssRules[at]);
      return at;
    };
  }
  const replaceSync = CSSStyleSheet.prototype.replaceSync;
  CSSStyleSheet.prototype.replaceSync = function (this: CSSStyleSheet, text: string): void {
    replaceSync.call(this, text);
    scaleSheet(this);
  };

  // <style> elements as they are added or rewritten, linked sheets once loaded, inline styles.
  const visit = (node: Node) => {
    if (node instanceof HTMLStyleElement) scaleSheet(node.sheet);
    if (node instanceof HTMLElement && node.hasAttribute('style')) scaleStyle(node.style);
    if (node instanceof Element) for (const child of Array.from(node.querySelectorAll('style, [style]'))) visit(child);
  };
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') visit(record.target);
      else if (record.target.parentNode instanceof HTMLStyleElement || record.target instanceof HTMLStyleElement) {
        scaleSheet(((record.target instanceof HTMLStyleElement ? record.target : record.target.parentNode) as HTMLStyleElement).sheet);
      }
      for (const node of Array.from(record.addedNodes)) visit(node);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['style'] });
  document.addEventListener(
    'load',
    (event) => {
      if (event.target instanceof HTMLLinkElement) scaleSheet(event.target.sheet);
    },
    true,
  );
  // Sheets already there when this runs (none, normally).
  for (const sheet of Array.from(document.styleSheets)) scaleSheet(sheet);
}
