// The page's one element builder: a class, a text set only as text (never markup), an id.
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string, id?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  if (id) node.id = id;
  return node;
}
