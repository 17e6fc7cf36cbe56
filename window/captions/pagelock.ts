// Full-window layers (loader, review, dialogs) stop the page beneath from scrolling. Several may be
// up at once, so the page scrolls again only when the last holder lets go.
interface Lock {
  holders: Set<string>;
  saved: { html: string; body: string } | null;
}

const locks = new WeakMap<Document, Lock>();

function lockOf(doc: Document): Lock {
  let lock = locks.get(doc);
  if (!lock) {
    lock = { holders: new Set(), saved: null };
    locks.set(doc, lock);
  }
  return lock;
}

export function holdPage(doc: Document, holder: string): void {
  const lock = lockOf(doc);
  if (lock.holders.size === 0) {
    lock.saved = { html: doc.documentElement.style.overflow, body: doc.body ? doc.body.style.overflow : '' };
  }
  doc.documentElement.style.overflow = 'hidden';
  if (doc.body) doc.body.style.overflow = 'hidden';
  lock.holders.add(holder);
}

export function releasePage(doc: Document, holder: string): void {
  const lock = lockOf(doc);
  if (!lock.holders.delete(holder) || lock.holders.size > 0) return;
  const saved = lock.saved ?? { html: '', body: '' };
  doc.documentElement.style.overflow = saved.html;
  if (doc.body) doc.body.style.overflow = saved.body;
  lock.saved = null;
}

export function pageHeld(doc: Document): boolean {
  return lockOf(doc).holders.size > 0;
}

// The page's holder for full-window layers, or the body when the page has none.
export function overlayHost(doc: Document): HTMLElement {
  return doc.getElementById('overlays') ?? doc.body;
}
