// The hub: one card per tool, the cross-fade into a tool and back, the tool header, the busy marks
// that hold self-update back, and Log out. Signing out closes an open tool at once.
import type { QzNamespace } from '../core/qz.js';
import { el } from '../core/dom.js';

/**
 * A tool's entry as handed to register, which keeps the object itself. The id links a card to its
 * busy mark and its click, and target is a CSS selector for the section that is shown and hidden.
 */
export interface HubTool {
  id: string;
  order?: number;
  title: string;
  description: string;
  icon?: string;
  target: string;
  badge?: string;
  comingSoon?: boolean;
  onActivate?: () => void;
  onDeactivate?: () => void;
  onHelp?: () => void;
}
export interface Hub {
  init(): void;
  register(tool: HubTool): void;
  setBusy(id: string, busy: boolean): void;
  active(): string | null;
  home(): void;
}

declare module '../core/qz.js' {
  interface QzNamespace {
    hub: Hub;
  }
}


const QZ = (globalThis.QZ ??= {} as QzNamespace);

/**
 * Sets both the CSS transition and the timer that hides the node afterwards. The two have to
 * match, or a node would vanish mid-fade or linger unseen.
 */
const FADE_MS = 160;
const tools: HubTool[] = [];
const busy = new Set<string>();
let active: HubTool | null = null;
/**
 * True while a cross-fade runs. enter and showHub refuse to start then, so two fades can't work on
 * the same nodes.
 */
let switching = false;
/**
 * Raised at each sign-out. A fade callback compares it with the value it started under and gives
 * up if they differ, so a late timer can't bring a tool or the hub back after sign-out.
 */
let epoch = 0;
let initialised = false;

const byId = (id: string) => document.getElementById(id);
const hubEl = () => byId('hub');
const headerEl = () => byId('toolHeader');
const signOutEl = () => byId('hubSignOut');
const sectionOf = (tool: HubTool | null): HTMLElement | null => {
  if (!tool?.target) return null;
  // querySelector throws on a malformed selector. That is treated like a section that isn't on the
  // page, and the fades accept null.
  try { return document.querySelector(tool.target); } catch { return null; }
};
const showing = () => { const h = hubEl(); return !!h && !h.hidden; };

/**
 * Waits two frames so the browser can paint the starting style first. If both opacities were set
 * in one frame, no transition would run.
 */
function nextFrames(fn: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(fn));
}

function fadeIn(node: HTMLElement | null): void {
  if (!node) return;
  node.style.transition = `opacity ${FADE_MS}ms ease`;
  node.style.opacity = '0';
  node.hidden = false;
  nextFrames(() => { node.style.opacity = '1'; });
}

/**
 * A missing or already hidden node runs the callback synchronously, so callers can't count on a
 * delay. Otherwise the inline styles are cleared once the node is hidden.
 */
function fadeOut(node: HTMLElement | null, then: () => void): void {
  if (!node || node.hidden) { then(); return; }
  node.style.transition = `opacity ${FADE_MS}ms ease`;
  node.style.opacity = '0';
  setTimeout(() => {
    node.hidden = true;
    node.style.transition = '';
    node.style.opacity = '';
    then();
  }, FADE_MS);
}


/**
 * Tools with a finite order come first, ascending; ties and tools without one keep registration
 * order. Orders 2, none, 1, 2 give the third, first, fourth and second tool.
 */
function sorted(): HubTool[] {
  const numbered = (t: HubTool) => typeof t.order === 'number' && Number.isFinite(t.order);
  return tools.map((t, i) => ({ t, i })).sort((a, b) => {
    const na = numbered(a.t), nb = numbered(b.t);
    if (na && nb && a.t.order !== b.t.order) return (a.t.order as number) - (b.t.order as number);
    if (na !== nb) return na ? -1 : 1;
    return a.i - b.i;
  }).map((x) => x.t);
}

function card(tool: HubTool): HTMLElement {
  const soon = !!tool.comingSoon;
  // A coming-soon card is a plain div without data-qz-tool, so the click handler in init finds
  // nothing to open.
  const c = soon ? el('div', 'qz-hub-card qz-hub-card-soon') : el('button', 'qz-hub-card');
  if (soon) c.setAttribute('aria-disabled', 'true');
  else {
    (c as HTMLButtonElement).type = 'button';
    c.setAttribute('data-qz-tool', tool.id);
  }
  const icon = el('div', 'qz-hub-card-icon');
  // The icon is the tool's own trusted markup, never outside text.
  if (tool.icon) icon.innerHTML = tool.icon;
  const body = el('div', 'qz-hub-card-body');
  const title = el('div', 'qz-hub-card-title', tool.title);
  if (tool.badge && !soon) title.append(' ', el('span', 'qz-new-badge', tool.badge));
  body.append(title, el('div', 'qz-hub-card-desc', tool.description));
  c.append(icon, body);
  if (soon) c.append(el('span', 'qz-soon-badge', 'Soon'));
  else if (busy.has(tool.id)) {
    const spin = el('i', 'ph ph-spinner-gap qz-hub-card-spinner');
    spin.title = 'Processing';
    spin.setAttribute('aria-label', 'Processing');
    spin.setAttribute('role', 'img');
    c.append(spin);
  } else c.append(el('i', 'ph ph-caret-right qz-hub-card-arrow'));
  return c;
}

function render(): void {
  const hub = hubEl();
  if (!hub) return;
  const grid = el('div', 'qz-hub-grid');
  for (const t of sorted()) grid.append(card(t));
  hub.replaceChildren(grid);
}

function buildToolHeader(tool: HubTool): void {
  const h = headerEl();
  if (!h) return;
  const back = el('button', 'qz-tool-header-back') as HTMLButtonElement;
  back.type = 'button';
  back.append(el('i', 'ph ph-caret-left'), el('span', '', 'Home'));
  back.addEventListener('click', () => home());
  const end = el('div', 'qz-tool-header-end');
  if (tool.onHelp) {
    const help = el('button', 'qz-tool-header-help') as HTMLButtonElement;
    help.type = 'button';
    help.title = 'Help';
    help.setAttribute('aria-label', 'Help');
    help.append(el('i', 'ph ph-question'));
    const onHelp = tool.onHelp;
    help.addEventListener('click', () => onHelp());
    end.append(help);
  }
  h.replaceChildren(back, el('div', 'qz-tool-header-title', tool.title), end);
}

/**
 * The tool becomes active before the fade starts, so active() already names it while the hub is
 * fading out. onActivate runs last, when the section is no longer hidden.
 */
function enter(tool: HubTool): void {
  if (switching || active) return;
  const started = epoch;
  switching = true;
  active = tool;
  fadeOut(hubEl(), () => {
    if (epoch !== started) return;
    document.body.classList.add('qz-in-tool');
    buildToolHeader(tool);
    fadeIn(headerEl());
    fadeIn(sectionOf(tool));
    switching = false;
    tool.onActivate?.();
  });
}

/**
 * Serves both Home and sign-in. With no tool open, the section passed to fadeOut is null and the
 * hub appears without waiting.
 */
function showHub(): void {
  if (switching) return;
  const open = active;
  const started = epoch;
  switching = true;
  fadeOut(headerEl(), () => {});
  fadeOut(open ? sectionOf(open) : null, () => {
    if (epoch !== started) return;
    open?.onDeactivate?.();
    active = null;
    document.body.classList.remove('qz-in-tool');
    // Built afresh here because setBusy and register skip rendering while the hub is hidden.
    render();
    fadeIn(hubEl());
    const so = signOutEl();
    if (so) so.hidden = false;
    switching = false;
  });
}

/**
 * Skips the fades and ends any that is under way: the new epoch voids its callback, which is why
 * switching has to be cleared here.
 */
function hideAll(): void {
  epoch++;
  if (active) {
    const open = active;
    const section = sectionOf(open);
    if (section) { section.hidden = true; section.style.transition = ''; section.style.opacity = ''; }
    active = null;
    open.onDeactivate?.();
  }
  switching = false;
  document.body.classList.remove('qz-in-tool');
  for (const n of [headerEl(), hubEl(), signOutEl()]) if (n) n.hidden = true;
}

function home(): void {
  QZ.track('hub_returned');
  showHub();
}

function setBusy(id: string, on: boolean): void {
  const wasEmpty = busy.size === 0;
  if (on) busy.add(id);
  else busy.delete(id);
  // The updater hears only of changes between idle and busy. If tools A and B start and then
  // finish, it gets busy true at A's start and false when the last one ends.
  if (wasEmpty !== (busy.size === 0)) {
    QZ.call('updater:setBusy', { busy: busy.size > 0 }).catch(() => { /* best effort */ });
  }
  if (showing()) render();
}

function init(): void {
  if (initialised) return;
  initialised = true;
  // One listener on the container, since render replaces the cards. closest also catches clicks on
  // a card's icon or text.
  hubEl()?.addEventListener('click', (ev) => {
    const c = (ev.target as Element | null)?.closest?.('[data-qz-tool]');
    if (!c) return;
    const tool = tools.find((t) => t.id === c.getAttribute('data-qz-tool'));
    if (!tool || switching || active) return;
    QZ.track('hub_tool_opened', { tool: tool.id });
    enter(tool);
  });
  signOutEl()?.addEventListener('click', () => {
    QZ.ui.confirm('Are you sure you want to log out?', { ok: 'Log out', cancel: 'Cancel' }).then((yes) => {
      if (yes === true) QZ.auth.signOut();
    });
  });
  QZ.on('auth', (e) => {
    if (e.signedIn) showHub();
    else hideAll();
  });
}

const hub: Hub = {
  init,
  register(tool: HubTool) {
    tools.push(tool);
    if (showing()) render();
  },
  setBusy,
  active: () => active?.id ?? null,
  home,
};

QZ.hub = hub;
