// The element builder every view uses. Texts become text nodes, never markup, so data from the
// service can be passed straight in.

export type Child = string | number | Node | null | undefined;
export type Children = Child | ReadonlyArray<Element | null | undefined>;

export type Attrs = Record<string, unknown>;

function appendChild(el: Element, child: unknown): void {
  if (child === null || child === undefined) return;
  if (typeof child === 'string' || typeof child === 'number') {
    el.append(document.createTextNode(String(child)));
  } else if (child instanceof Node) {
    el.append(child);
  } else if (Array.isArray(child)) {
    for (const entry of child) {
      if (entry === null || entry === undefined) continue;
      if (!(entry instanceof Element)) throw new TypeError(`h(<${el.localName}>): a child list holds elements only, got ${typeof entry}`);
      el.append(entry);
    }
  } else {
    throw new TypeError(`h(<${el.localName}>): unsupported child of type ${typeof child}`);
  }
}

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs | null, ...children: Children[]): HTMLElementTagNameMap[K];
export function h(tag: string, attrs?: Attrs | null, ...children: Children[]): HTMLElement;
export function h(tag: string, attrs?: Attrs | null, ...children: Children[]): HTMLElement {
  const el = document.createElement(tag);
  if (attrs) {
    for (const [name, value] of Object.entries(attrs)) {
      if (value === undefined || value === null) continue;
      if (name === 'className') {
        el.className = String(value);
      } else if (name === 'style' && typeof value === 'object') {
        for (const [prop, v] of Object.entries(value as Record<string, unknown>)) {
          if (prop.includes('-')) el.style.setProperty(prop, String(v));
          else (el.style as unknown as Record<string, string>)[prop] = String(v);
        }
      } else if (name.startsWith('on') && name.length > 2) {
        // Never an inline handler attribute: the page's policy forbids inline script.
        if (typeof value !== 'function') throw new TypeError(`h(<${tag}>): ${name} must be a function`);
        el.addEventListener(name.slice(2).toLowerCase(), value as EventListener);
      } else {
        el.setAttribute(name, String(value));
      }
    }
  }
  for (const child of children) appendChild(el, child);
  return el;
}
