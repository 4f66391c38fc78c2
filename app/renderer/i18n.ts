// The control panel's translator, the first script its page loads: the page's text nodes and its
// placeholder, title and aria-label attributes shown in the app language, also as the page
// changes, and `T` for texts the page composes itself.
import { compileTable, translateText, type Compiled, type LanguageTable } from '../main/i18n/table';

interface PanelLanguage {
  lang?: string;
  dict?: LanguageTable;
  en?: LanguageTable;
}

const ATTRIBUTES = ['placeholder', 'title', 'aria-label'];
const SKIPPED = new Set(['CODE', 'SCRIPT', 'STYLE', 'INPUT', 'TEXTAREA']);

/**
 * With `es`, or no language given, there are no tables and texts come back unchanged. Otherwise
 * the language's own table goes before the English one, and a missing table is left out.
 */
export function panelTranslator(data: PanelLanguage): (text: string) => string {
  const lang = typeof data.lang === 'string' ? data.lang : 'es';
  const tables: Compiled[] = lang === 'es' ? [] : [data.dict, data.en].filter(Boolean).map((t) => compileTable(t));
  return (text) => (typeof text === 'string' && tables.length ? translateText(tables, text, false) : text);
}

export function translatePage(doc: Document, data: PanelLanguage): (text: string) => string {
  const T = panelTranslator(data);
  // The text each node was last given here: the watch sees these changes again and leaves them.
  const given = new WeakMap<Node, string>();

  // Looks at ancestors of text nodes only. Attributes don't pass through here, so the placeholder
  // of an `INPUT` is still translated.
  const skipped = (node: Node): boolean => {
    for (let el = node.parentElement; el; el = el.parentElement) if (SKIPPED.has(el.tagName)) return true;
    return false;
  };
  const text = (node: Node) => {
    const value = node.nodeValue ?? '';
    // A node is passed over only while it holds the text recorded for it. If the page writes
    // something new there, the values differ and it is translated again.
    if (!value.trim() || given.get(node) === value || skipped(node)) return;
    const out = T(value);
    given.set(node, out);
    if (out !== value) node.nodeValue = out;
  };
  const attributes = (el: Element) => {
    for (const name of ATTRIBUTES) {
      const value = el.getAttribute(name);
      if (value === null || !value.trim()) continue;
      const out = T(value);
      // Attributes keep no record. Writing only on a difference is what ends the cycle with the
      // watch, provided `T` leaves its own output unchanged.
      if (out !== value) el.setAttribute(name, out);
    }
  };
  const walk = (root: Node) => {
    if (root.nodeType === Node.TEXT_NODE) return text(root);
    if (root.nodeType !== Node.ELEMENT_NODE) return;
    // The tree walker's `nextNode` starts below the root, so the root's own attributes are handled
    // first.
    attributes(root as Element);
    const it = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
    for (let n = it.nextNode(); n; n = it.nextNode()) {
      if (n.nodeType === Node.TEXT_NODE) text(n);
      else attributes(n as Element);
    }
  };

  const start = () => {
    doc.documentElement.setAttribute('lang', typeof data.lang === 'string' ? data.lang : 'es');
    // The first pass runs before the watch begins, so its own writes aren't reported back.
    walk(doc.body);
    new MutationObserver((changes) => {
      for (const c of changes) {
        if (c.type === 'characterData') text(c.target);
        else if (c.type === 'attributes' && c.target.nodeType === Node.ELEMENT_NODE) attributes(c.target as Element);
        else c.addedNodes.forEach(walk);
      }
    }).observe(doc.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ATTRIBUTES });
  };
  // A script that runs before the body exists waits for the document to be parsed.
  if (doc.body) start();
  else doc.addEventListener('DOMContentLoaded', start, { once: true });
  return T;
}

declare global {
  interface Window {
    quaymoor?: { i18n?: PanelLanguage };
    T?: (text: string) => string;
  }
}

// Importing the module where there is no page does nothing.
if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  const data = (window.quaymoor?.i18n ?? {}) as PanelLanguage;
  window.T = translatePage(document, data);
}
