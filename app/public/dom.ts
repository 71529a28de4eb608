/** The element with that id; the pages' markup always holds it. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The page has no #${id}.`);
  return element as T;
}

export interface ElementProps {
  className?: string;
  /** Set as text, never read as markup. */
  text?: string;
  title?: string;
  attrs?: Record<string, string>;
}

/** A new element with its class, text, tooltip, attributes and children. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: ElementProps = {}, children: ReadonlyArray<Node | string> = []): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (props.className) element.className = props.className;
  if (props.text !== undefined) element.textContent = props.text;
  if (props.title !== undefined) element.title = props.title;
  for (const [name, value] of Object.entries(props.attrs ?? {})) element.setAttribute(name, value);
  element.append(...children);
  return element;
}

/** A link that opens in the user's own browser; only http(s) addresses become links. */
export function externalLink(url: unknown, label: string): HTMLAnchorElement | null {
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return null;
  return el('a', { text: label, attrs: { href: url, target: '_blank', rel: 'noopener noreferrer' } });
}

/** "1 shot", "3 shots". */
export function counted(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}
