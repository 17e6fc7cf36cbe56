// The page's one element builder: a class, a text set only as text (never markup), an id; in the
// page's document unless another is given.
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K, className?: string, text?: string, id?: string, doc: Document = document,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  if (id) node.id = id;
  return node;
}

/** A plain button (never a form's submit) of an icon and a label; no icon, no icon element. */
export function button(id: string, className: string, icon: string, text: string, labelClass = ''): HTMLButtonElement {
  const b = el('button', className, undefined, id);
  b.type = 'button';
  if (icon) b.append(el('i', icon));
  b.append(el('span', labelClass, text));
  return b;
}
