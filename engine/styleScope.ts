// A document's own style sheet, confined to the document: its rules are put inside `@scope` of the
// element that holds the rendered document, and whatever could reach past it or fetch anything is
// left out (imports, fonts, keyframes and other names that are global to the window, and every
// declaration that names an address).

/**
 * The element that holds a rendered document: the view, the print copy and an exported page; not
 * the app's own legal documents, which share their typography.
 */
export const DOCUMENT_ROOT_SELECTOR = '.markdown-body:not(.legal-body)';

/** Functions that take an address, or build an image from one. */
const LOADS_RE = /(?:^|[^\w-])(?:url|src|image|image-set|-webkit-image-set|cross-fade|-webkit-cross-fade|element)\s*\(/i;

interface RuleLike {
  readonly type: number;
  readonly cssText: string;
  readonly style?: CSSStyleDeclaration;
  readonly cssRules?: CSSRuleList;
}

// CSSRule type numbers: style 1, media 4, supports 12. Container rules and the declarations nested
// among a style rule's inner rules have none (0); a container rule has a `containerQuery`.
const STYLE_RULE = 1;
const MEDIA_RULE = 4;
const SUPPORTS_RULE = 12;

/** Takes out every declaration that names an address. */
function cleanDeclarations(style: CSSStyleDeclaration): void {
  for (let i = style.length - 1; i >= 0; i--) {
    const name = style.item(i);
    if (LOADS_RE.test(style.getPropertyValue(name))) style.removeProperty(name);
  }
}

/** The selectors of a list, split at its own commas (not those inside brackets or quotes). */
function splitSelectors(list: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quote = '';
  let start = 0;
  for (let i = 0; i < list.length; i++) {
    const c = list[i];
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    else if (c === ',' && depth === 0) {
      parts.push(list.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(list.slice(start));
  return parts.map((p) => p.trim()).filter((p) => p !== '');
}

/**
 * Each selector starts from the document's root: a rule of the document weighs as much as the
 * app's own rule for the same elements (".markdown-body h1") and, being nearer, wins over it.
 */
function fromRoot(selectorText: string): string {
  return splitSelectors(selectorText)
    .map((sel) => (/:scope\b|&/.test(sel) ? sel : `:scope ${sel}`))
    .join(', ');
}

/** The rule's text with what it may keep, or '' when nothing of it may stay. */
function cleanRule(rule: RuleLike, top = true): string {
  if (rule.type === MEDIA_RULE || rule.type === SUPPORTS_RULE || 'containerQuery' in rule) {
    const inner = rule.cssRules ? keptRules(rule.cssRules) : '';
    if (inner === '') return '';
    const head = rule.cssText.slice(0, rule.cssText.indexOf('{')).trim();
    return `${head} {\n${inner}}`;
  }
  if (rule.type === STYLE_RULE || (rule.type === 0 && rule.style)) {
    // A style rule, or the declarations nested among a style rule's inner rules.
    if (rule.style) cleanDeclarations(rule.style);
    if (top && rule.type === STYLE_RULE) {
      const styleRule = rule as unknown as CSSStyleRule;
      styleRule.selectorText = fromRoot(styleRule.selectorText);
    }
    const inner = rule.cssRules;
    if (inner) {
      for (let i = inner.length - 1; i >= 0; i--) {
        if (cleanRule(inner[i] as unknown as RuleLike, false) === '') (rule as unknown as CSSStyleRule).deleteRule(i);
      }
    }
    return LOADS_RE.test(rule.cssText) ? '' : rule.cssText;
  }
  return '';
}

function keptRules(rules: CSSRuleList): string {
  let out = '';
  for (let i = 0; i < rules.length; i++) {
    const text = cleanRule(rules[i] as unknown as RuleLike);
    if (text !== '') out += text + '\n';
  }
  return out;
}

interface SheetWindow {
  CSSStyleSheet?: new () => CSSStyleSheet;
}

/**
 * The style sheet `css` confined to the rendered document, or null when this window cannot read
 * style sheets (the caller then drops the sheet rather than let it reach the whole window).
 */
export function scopeDocumentStyle(css: string, win: unknown): string | null {
  const Sheet = (win as SheetWindow).CSSStyleSheet;
  if (typeof Sheet !== 'function') return null;
  let sheet: CSSStyleSheet;
  try {
    sheet = new Sheet();
    if (typeof sheet.replaceSync !== 'function') return null;
    // Imports are never read by a sheet made this way.
    sheet.replaceSync(css);
  } catch {
    return null;
  }
  const inner = keptRules(sheet.cssRules);
  return inner === '' ? '' : `@scope (${DOCUMENT_ROOT_SELECTOR}) {\n${inner}}`;
}
