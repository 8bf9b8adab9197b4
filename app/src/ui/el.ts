// The one element builder. Every screen, dialog and overlay is made here, and
// this is the only place that writes attributes and handler slots.

/** Handler stored in an element slot; called with the element itself. */
export type ElHandler = (el: UiEl) => void;

/**
 * Slots an element may carry besides its DOM state. The focus handler is
 * `onFocus`, not `onfocus`: the lower-case name is the DOM's own focus-event
 * property and would fire with a FocusEvent on every native focus.
 */
export interface Slots {
  /** Activation (OK key, click). */
  ok?: ElHandler;
  /** Long press of OK, red or info key, long touch. */
  hold?: ElHandler;
  /** Called each time the focus engine focuses the element. */
  onFocus?: ElHandler;
  /** On a `data-group` container: the member that had focus last. */
  lastMember?: UiEl | null;
  /** On the first child of a `data-scroll` viewport: current offset in pixels. */
  trackOffset?: number;
  /** On a scroll viewport: called when the user nears the end of its content. */
  loadMore?: () => void;
  /** On a screen root: called with every element that receives focus inside it. */
  anyFocus?: ElHandler;
}

export type UiEl = HTMLElement & Slots;

/** A value `el` writes as an attribute; absent and false write nothing. */
export type AttrValue = string | number | boolean | null | undefined;

export interface Attrs {
  class?: string | false | null;
  text?: string | number | false | null;
  /** Inner markup: for our own icon drawings only, never provider or server text. */
  html?: string | false | null;
  ok?: ElHandler | false | null;
  hold?: ElHandler | false | null;
  onfocus?: ElHandler | false | null;
  style?: string | false | null;
  [name: string]: AttrValue | ElHandler;
}

/** Anything `appendChildren` accepts: nested lists, nodes, texts, numbers; absent and false add nothing. */
export type Child = Node | string | number | boolean | null | undefined | Child[];

/** Hebrew and Arabic letters, and the right-to-left mark of text laid out for such a page: it follows the page's direction. */
const RTL_CHARS = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF\u200F]/;
/** Latin, Greek and Cyrillic letters. */
const LTR_CHARS = /[A-Za-z\u00C0-\u024F\u0370-\u03FF\u0400-\u04FF]/;
const INLINE_TAGS: Record<string, 1> = { SPAN: 1, B: 1, STRONG: 1, I: 1, EM: 1, SMALL: 1, A: 1, LABEL: 1 };
const BLOCK_TAGS: Record<string, 1> = { DIV: 1, P: 1, H1: 1, H2: 1, H3: 1, H4: 1, LI: 1, DT: 1, DD: 1, TD: 1, TH: 1, BUTTON: 1 };

/**
 * On a right-to-left page a left-to-right name such as "[IT] News 4K" or a plot
 * ending in a full stop would have its brackets and punctuation moved to the
 * wrong end, and a long one would be cut at its start. Such text gets its own
 * direction; the style sheet keeps the element aligned with the page.
 */
function setText(node: HTMLElement, tag: string, text: string): void {
  node.textContent = text;
  if (!text) return;
  const rtlPage = document.documentElement.getAttribute('dir') === 'rtl';
  // the mirror case: an Arabic name on a left-to-right page is cut at its end, not its start
  const own = rtlPage
    ? !RTL_CHARS.test(text) && LTR_CHARS.test(text) ? 'ltr' : ''
    : RTL_CHARS.test(text) && !LTR_CHARS.test(text) ? 'rtl' : '';
  if (!own) return;
  const t = tag.toUpperCase();
  if (INLINE_TAGS[t] || BLOCK_TAGS[t]) node.setAttribute('dir', own);
}

/** The direction a text reads in by its letters: 'rtl', 'ltr', or '' when it has none of either. */
export function textDir(text: string): 'rtl' | 'ltr' | '' {
  if (RTL_CHARS.test(text)) return 'rtl';
  return LTR_CHARS.test(text) ? 'ltr' : '';
}

/** Replaces an element's text later on, with the same direction rule as `el`. */
export function putText(node: HTMLElement, text: string): void {
  if (node.textContent === text) return;
  node.removeAttribute('dir');
  setText(node, node.tagName, text);
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K, attrs?: Attrs | null, ...children: Child[]): HTMLElementTagNameMap[K] & Slots;
export function el(tag: string, attrs?: Attrs | null, ...children: Child[]): UiEl;
export function el(tag: string, attrs?: Attrs | null, ...children: Child[]): UiEl {
  const node = document.createElement(tag) as UiEl;
  if (attrs) {
    for (const name in attrs) {
      if (!Object.prototype.hasOwnProperty.call(attrs, name)) continue;
      const v = attrs[name];
      if (v === undefined || v === null || v === false) continue;
      switch (name) {
        case 'class': node.className = String(v); break;
        case 'text': setText(node, tag, String(v)); break;
        case 'html': node.innerHTML = String(v); break;
        case 'ok': node.ok = v as ElHandler; break;
        case 'hold': node.hold = v as ElHandler; break;
        case 'onfocus': node.onFocus = v as ElHandler; break;
        case 'style': node.style.cssText = String(v); break;
        default: node.setAttribute(name, v === true ? '' : String(v));
      }
    }
  }
  for (let i = 0; i < children.length; i++) appendChildren(node, children[i]);
  return node;
}

export function appendChildren(parent: Node, child: Child): void {
  if (child === null || child === undefined || child === false) return;
  if (Array.isArray(child)) {
    for (let i = 0; i < child.length; i++) appendChildren(parent, child[i]);
  } else if (typeof child === 'object' && typeof (child as Node).nodeType === 'number') {
    parent.appendChild(child as Node);
  } else {
    parent.appendChild(document.createTextNode(String(child)));
  }
}

export function clearChildren<T extends Node>(node: T): T {
  while (node.firstChild) node.removeChild(node.firstChild);
  return node;
}

export function queryOne<T extends Element = UiEl>(selector: string, root?: ParentNode | null): T | null {
  return (root || document).querySelector(selector) as T | null;
}

export function queryAll<T extends Element = UiEl>(selector: string, root?: ParentNode | null): T[] {
  const found = (root || document).querySelectorAll(selector);
  const out: T[] = [];
  for (let i = 0; i < found.length; i++) out.push(found[i] as T);
  return out;
}

/** One percent-encoded address component; absent gives the empty text. */
export function urlPart(value: string | number | null | undefined): string {
  return value === null || value === undefined ? '' : encodeURIComponent(String(value));
}
