// Small helpers over the page's elements. Every text goes in as text, never as markup.

export function byId<E extends HTMLElement = HTMLElement>(doc: Document, id: string): E {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`missing #${id}`);
  return el as E;
}

/** An element with a class and text children (texts, or elements made by `make`). */
export function make(doc: Document, tag: string, className: string | null, ...children: Array<string | Node>): HTMLElement {
  const el = doc.createElement(tag);
  if (className) el.className = className;
  for (const child of children) el.append(typeof child === 'string' ? doc.createTextNode(child) : child);
  return el;
}

/** Shows a text in an element, hiding it when the text is empty. */
export function showText(el: HTMLElement, text: string): void {
  el.textContent = text;
  el.hidden = !text;
}
