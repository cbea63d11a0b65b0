// The panel's element builder. Texts become text nodes, never markup, so the digest's titles,
// questions and labels (from the service and the tasks' data) can be passed straight in.

export type Child = string | number | Node | null | undefined | false;

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Record<string, unknown> | null, ...children: Child[]): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs ?? {})) {
    if (value === undefined || value === null || value === false) continue;
    if (name === 'className') el.className = String(value);
    else if (name.startsWith('on') && name.length > 2) {
      // never an inline handler attribute: the page's policy forbids inline script
      if (typeof value !== 'function') throw new TypeError(`h(<${tag}>): ${name} must be a function`);
      el.addEventListener(name.slice(2).toLowerCase(), value as EventListener);
    } else el.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    el.append(typeof child === 'string' || typeof child === 'number' ? document.createTextNode(String(child)) : child);
  }
  return el;
}
