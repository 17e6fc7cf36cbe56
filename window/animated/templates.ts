// `QZ.animated.templates`: the animated template catalogue (the backend's templates and the two
// built-in word templates), which one is selected, each template's remembered customisation, and
// the render style a run takes from them. Backend entries are outside data: only the template
// fields are kept, each in its own grammar, before anything draws them.
import type { QzNamespace } from '../core/qz.js';
import type { AnimatedStyle } from '../../contract/titles.js';
import type { TimeoutOf } from '../../contract/backend.js';
import type {} from './fit.js';
import type { FacePair } from './fonts.js';
import { isFontFile, isStyleColor } from './fontfiles.js';
import { el } from '../core/dom.js';

/**
 * The two word kinds double as property names on `QZ.animated`, where `word()` looks their modules
 * up, so a kind and its module's property must be renamed together.
 */
export type TemplateKind = 'live' | 'wordfill' | 'wordpop';

export interface TemplateRecord {
  id: string;
  kind: TemplateKind;
  name: string;
  tag?: string;
  desc?: string;
  badge: string | null;
  /**
   * Mutable and shared: `list()`, `get()` and `selected()` hand out the records themselves, and
   * `applyCorners` writes the roundness into this style in place.
   */
  config: { style: AnimatedStyle };
  defaultWordsPerCaption?: number;
}

/**
 * An empty text or a null means "not customised, use the template's own value". `size` and
 * `position` are whole percentages, and `color2` is set only beside a `color`.
 */
export interface TemplateChoice {
  font: string | FacePair;
  color: string;
  color2: string;
  size: number | null;
  position: number | null;
}

/** The tab's options as the render style reads them. */
export interface RunOptions { blur?: boolean; hover?: boolean; pop?: boolean; intensity?: string; [more: string]: unknown }

/** What a word template module offers the catalogue. */
export interface WordModule {
  /**
   * `build` puts this very object in the list, so a change to its style shows in the catalogue and
   * in the module's own drawing alike.
   */
  template: TemplateRecord;
  previewHtml(): string;
  pickerHtml?(): string;
  wire(grid: HTMLElement): void;
  repaint(): void;
  frameHtml(px: number, text?: string, lit?: number): string;
}

export interface TemplatesMember {
  load(): Promise<TemplateRecord[]>;
  list(): TemplateRecord[];
  status(): 'idle' | 'loading' | 'ready' | 'error';
  get(id: unknown): TemplateRecord | null;
  selected(): TemplateRecord | null;
  select(id: unknown): void;
  render(grid: HTMLElement | null | undefined): void;
  isWord(t: TemplateRecord | null | undefined): boolean;
  moduleFor(t: TemplateRecord | null | undefined): WordModule | null;
  custom(id: unknown): TemplateChoice;
  setCustom(id: unknown, patch: unknown): TemplateChoice;
  customised(id: unknown): boolean;
  ownPosition(id: unknown): number | null;
  saveChoice(t: TemplateRecord | null | undefined): void;
  renderStyle(t: TemplateRecord, options?: RunOptions | null, words?: unknown): { style: AnimatedStyle; wordsPerCaption: string | null };
  /** A backend entry as a plain template, or null when it can't be one. */
  fromEntry(entry: unknown): TemplateRecord | null;
  readonly SIZE: { readonly min: number; readonly max: number };
}

declare module './fit.js' {
  interface AnimatedNamespace {
    templates: TemplatesMember;
    wordpop?: WordModule;
    wordfill?: WordModule;
  }
}
declare module '../core/qz.js' {
  interface Topics { 'animated:template': TemplateRecord }
}

/**
 * Whichever module loads first creates the namespace; the others add to the same object.
 */
const QZ = (globalThis.QZ ??= {} as QzNamespace);

const STYLES_PATH = '/caption-video/styles';
const TIMEOUT_MS: TimeoutOf<'GET /caption-video/styles'> = 20_000;
const CHOICES_KEY = 'qzTemplateChoicesV1';
const SELECTED_KEY = 'qzSelectedTemplateV1';
/**
 * Percent of the template's own size. 100 is the neutral value, which `cleanChoice` turns into
 * null.
 */
const SIZE = Object.freeze({ min: 50, max: 200 });
const INTENSITIES = ['subtle', 'normal', 'strong'];
const HEX6 = /^#[0-9a-f]{6}$/i;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

let templates: TemplateRecord[] = [];
let state: 'idle' | 'loading' | 'ready' | 'error' = 'idle';
/**
 * The request under way, shared by callers that ask again before it settles.
 */
let inFlight: Promise<TemplateRecord[]> | null = null;
let selectedId: string | null = null;
/**
 * The stored choices, read from the store once and then changed in place by `writeEntry`. A write
 * to the store from elsewhere is not noticed after the first read.
 */
let cache: Rec | null = null;
/**
 * Grids that already carry the click and key listeners. Holding them weakly lets a discarded grid
 * be collected.
 */
const wiredGrids = new WeakSet<HTMLElement>();

// ---- the load boundary ------------------------------------------------------------------------

/** A number from a number or a numeric text (as the frame fitting reads them); else undefined. */
function numberOf(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  // The blank check is needed because `Number('')` and `Number('  ')` are 0, which would pass for
  // a real value. " 82 " gives 82, while "82px" gives NaN and so undefined.
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/**
 * These two lists, with the fields handled by name below, decide what survives from the backend: a
 * new style field is dropped until it is added here.
 */
const COLOR_FIELDS = ['textColor', 'textColor2', 'bgColor', 'bgColor2', 'borderColor', 'shadowColor', 'highlightColor', 'highlightColor2'] as const;
const NUMBER_FIELDS = ['fontSize', 'padding', 'borderW', 'shadowX', 'shadowY', 'boxRoundness', 'yPosition'] as const;

/** The template fields of a backend `renderConfig`, each kept only when it passes its own check. */
function cleanRenderConfig(raw: unknown): AnimatedStyle {
  const out: Rec = {};
  if (!isRec(raw)) return out as AnimatedStyle;
  // Own properties only, so nothing inherited from a prototype can count as a template field.
  const own = (k: string) => (Object.hasOwn(raw, k) ? raw[k] : undefined);
  if (typeof own('fontFile') === 'string') out.fontFile = own('fontFile');
  const face = QZ.animated.fonts.clean(own('font'));
  if (face) out.font = face;
  for (const k of COLOR_FIELDS) if (isStyleColor(own(k))) out[k] = own(k);
  for (const k of NUMBER_FIELDS) {
    const n = numberOf(own(k));
    // Stored as a number even when it came as text, and compared with undefined so that a 0, such
    // as no border, is kept.
    if (n !== undefined) out[k] = n;
  }
  // Real booleans only: the text "false" would otherwise count as true further on.
  if (typeof own('boxEnabled') === 'boolean') out.boxEnabled = own('boxEnabled');
  return out as AnimatedStyle;
}

const textOf = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

function fromEntry(entry: unknown): TemplateRecord | null {
  if (!isRec(entry)) return null;
  const rawId = entry.id;
  // Numeric ids become text because `get()` and the cards' `data-template-id` compare strings: 7
  // becomes "7", and 0 stays usable as "0". Anything else ends as an empty id and the entry is
  // refused.
  const id = typeof rawId === 'string' ? rawId : typeof rawId === 'number' && Number.isFinite(rawId) ? String(rawId) : '';
  if (id === '') return null;
  // The kind and badge are fixed here whatever the entry says, so a backend entry can't pass for a
  // word template. An empty name is allowed; the card then shows the id.
  const t: TemplateRecord = { id, kind: 'live', name: textOf(entry.name) ?? '', badge: null, config: { style: cleanRenderConfig(entry.renderConfig) } };
  const tag = textOf(entry.tag), desc = textOf(entry.desc);
  if (tag !== undefined) t.tag = tag;
  if (desc !== undefined) t.desc = desc;
  return t;
}

// ---- the list -----------------------------------------------------------------------------------

const word = (kind: 'wordpop' | 'wordfill'): WordModule | undefined => QZ.animated[kind];
/** The caption look, which loads after the catalogue. */
interface LiveLook { previewHtml(t: TemplateRecord): string; sizedCfg(t: TemplateRecord): AnimatedStyle }
/**
 * Looked up at each call, since the look is still undefined while this file loads. Callers have a
 * fallback for that.
 */
const live = (): LiveLook | undefined => (QZ.animated as { live?: LiveLook }).live;

/**
 * The first entry with an id wins: answers with ids a, b, a give a, b. Unusable entries are
 * skipped without failing the rest.
 */
function build(answer: unknown[]): TemplateRecord[] {
  const list: TemplateRecord[] = [];
  const seen = new Set<string>();
  for (const e of answer) {
    const t = fromEntry(e);
    if (t && !seen.has(t.id)) { seen.add(t.id); list.push(t); }
  }
  // Each built-in goes to the front, so this order ends with Word Fill first, Word Pop second and
  // the backend's templates after them. A backend entry that already uses a built-in's id keeps
  // that built-in out.
  for (const kind of ['wordpop', 'wordfill'] as const) {
    const builtIn = word(kind)?.template;
    if (builtIn && !seen.has(builtIn.id)) { seen.add(builtIn.id); list.unshift(builtIn); }
  }
  return list;
}

/**
 * Copies the remembered roundness into the built-in record before anything is drawn, so the first
 * preview and slider already show it. A stored 0 is a valid value (square corners), hence the type
 * check rather than a truth test.
 */
function applyCorners(list: readonly TemplateRecord[]): void {
  for (const t of list) {
    if (t.kind !== 'wordpop') continue;
    const corners = storedEntry(t.id).corners;
    if (typeof corners === 'number' && Number.isFinite(corners) && corners >= 0 && corners <= 100) t.config.style.boxRoundness = corners;
  }
}

function pickSelection(list: readonly TemplateRecord[]): string | null {
  const stored = QZ.store.get(SELECTED_KEY);
  if (typeof stored === 'string' && list.some((t) => t.id === stored)) return stored;
  // Without a usable stored id the first backend template is preferred, although the word
  // templates stand ahead of it in the list.
  return (list.find((t) => !isWord(t)) ?? list[0])?.id ?? null;
}

function load(): Promise<TemplateRecord[]> {
  // A second call during a load gets the same promise, so there is one request and one outcome for
  // both.
  if (inFlight) return inFlight;
  state = 'loading';
  const run = (async () => {
    try {
      const answer = await QZ.api.get(STYLES_PATH, { auth: false, timeoutMs: TIMEOUT_MS });
      // An empty answer counts as a failure, even though the built-ins alone could fill a list.
      if (!Array.isArray(answer) || answer.length === 0) throw new Error('No templates.');
      const list = build(answer);
      if (list.length === 0) throw new Error('No templates.');
      applyCorners(list);
      // The module's state is replaced only once the new list is complete. A load that fails
      // leaves the earlier templates and selection in place and changes just the status.
      templates = list;
      selectedId = pickSelection(list);
      state = 'ready';
      return list;
    } catch (err) {
      state = 'error';
      // Passed on so that the caller sees the failure too, not just `status()`.
      throw err;
    } finally {
      // Cleared on success and failure alike, so a later call sends a new request and can recover
      // from an error.
      inFlight = null;
    }
  })();
  inFlight = run;
  return run;
}

function get(id: unknown): TemplateRecord | null {
  return typeof id === 'string' ? templates.find((t) => t.id === id) ?? null : null;
}

function selected(): TemplateRecord | null {
  // Falls back to the first template, and is null while nothing has loaded.
  return get(selectedId) ?? templates[0] ?? null;
}

function isWord(t: TemplateRecord | null | undefined): boolean {
  return !!t && (t.kind === 'wordpop' || t.kind === 'wordfill');
}

function moduleFor(t: TemplateRecord | null | undefined): WordModule | null {
  if (!t || !isWord(t)) return null;
  return word(t.kind as 'wordpop' | 'wordfill') ?? null;
}

// ---- the cards -----------------------------------------------------------------------------------

function cards(): HTMLElement[] {
  // Lets `select` run where there is no DOM: the choice is still stored and announced.
  if (typeof document === 'undefined') return [];
  return [...document.querySelectorAll<HTMLElement>('.qz-tpl-card')];
}

function markCard(card: HTMLElement, on: boolean): void {
  card.classList.toggle('is-selected', on);
  card.setAttribute('aria-pressed', on ? 'true' : 'false');
  const check = card.querySelector<HTMLElement>('.qz-tpl-check');
  if (check) {
    check.textContent = on ? '✓' : '';
    check.classList.toggle('is-on', on);
  }
}

/**
 * An unknown id changes nothing: no storing, no tracking, no event. Choosing the current template
 * again runs all the steps once more, including the event.
 */
function select(id: unknown): void {
  const t = get(id);
  if (!t) return;
  selectedId = t.id;
  QZ.store.set(SELECTED_KEY, t.id);
  // Goes over the cards of the whole document, so several grids stay in step.
  for (const card of cards()) {
    const on = card.dataset.templateId === t.id;
    markCard(card, on);
    card.classList.remove('qz-tpl-gloss');
    if (on) {
      void card.offsetWidth; // restarts the one-shot sweep
      card.classList.add('qz-tpl-gloss');
      card.addEventListener('animationend', () => card.classList.remove('qz-tpl-gloss'), { once: true });
    }
  }
  QZ.track('template_selected', { template_id: t.id, template_name: t.name || t.id });
  // Emitted last, so a listener that asks `selected()` or reads the store already finds the new
  // choice.
  QZ.emit('animated:template', t);
}


function card(t: TemplateRecord, on: boolean): HTMLElement {
  const c = el('div', 'qz-tpl-card');
  c.dataset.templateId = t.id;
  // A div acting as a button needs its own focus stop and key handling; the latter is in `render`.
  c.setAttribute('role', 'button');
  c.tabIndex = 0;
  if (t.badge) c.append(el('span', 'qz-tpl-badge', t.badge));
  const preview = el('div', 'qz-tpl-preview-slot');
  const mod = moduleFor(t);
  // markup built from checked colours, finite numbers and escaped text only (livepreview, word modules)
  preview.innerHTML = mod ? mod.previewHtml() : live()?.previewHtml(t) ?? '';
  const info = el('div', 'qz-tpl-info');
  const title = el('div', 'qz-tpl-name', t.name || t.id);
  if (t.tag) title.append(el('span', 'qz-tpl-tag', t.tag));
  info.append(title);
  if (t.desc) info.append(el('div', 'qz-tpl-desc', t.desc));
  c.append(preview, info);
  const picker = mod?.pickerHtml?.();
  if (picker) {
    const controls = el('div', 'qz-tpl-controls');
    controls.innerHTML = picker;
    c.append(controls);
  }
  c.append(el('span', 'qz-tpl-check'));
  // Must follow the append of the check mark, which `markCard` looks up inside the card.
  markCard(c, on);
  return c;
}

function render(grid: HTMLElement | null | undefined): void {
  if (!grid) return;
  const current = selected();
  // The cards are rebuilt from scratch. Comparing by identity works because `selected()` returns
  // an object from this same array.
  grid.replaceChildren(...templates.map((t) => card(t, t === current)));
  for (const kind of ['wordpop', 'wordfill'] as const) {
    // Repeated on each render, because the controls inside the cards are new elements each time.
    if (templates.some((t) => t.kind === kind)) word(kind)?.wire(grid);
  }
  // The grid itself survives a redraw, so its delegated listeners are added once; a second pair
  // would select twice for one click.
  if (wiredGrids.has(grid)) return;
  wiredGrids.add(grid);
  grid.addEventListener('click', (ev) => {
    const hit = (ev.target as Element | null)?.closest?.('.qz-tpl-card') as HTMLElement | null;
    if (hit && grid.contains(hit)) select(hit.dataset.templateId);
  });
  grid.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' && ev.key !== ' ') return;
    const hit = ev.target as HTMLElement | null;
    // Acts only when the card itself has the focus, so keys pressed in a control inside it, such
    // as the corners slider, keep their own effect. Preventing the default stops Space from
    // scrolling the page.
    if (hit?.classList?.contains('qz-tpl-card')) { ev.preventDefault(); select(hit.dataset.templateId); }
  });
}

// ---- the customisation ------------------------------------------------------------------------

function choices(): Rec {
  if (cache) return cache;
  const stored = QZ.store.get(CHOICES_KEY);
  // Stored data of the wrong shape is treated as no choices at all.
  cache = isRec(stored) ? stored : {};
  return cache;
}

/** The stored entry of a template, by own key only: "__proto__" is an ordinary id. */
function storedEntry(id: string): Rec {
  const all = choices();
  const v = Object.hasOwn(all, id) ? Object.getOwnPropertyDescriptor(all, id)?.value : undefined;
  return isRec(v) ? v : {};
}

const emptyChoice = (): TemplateChoice => ({ font: '', color: '', color2: '', size: null, position: null });

/**
 * Runs on reading and on writing, so stored data and new patches meet the same rules. A value that
 * fails its check becomes "not customised"; it is not clamped, so a size of 201 gives null rather
 * than 200.
 */
function cleanChoice(raw: unknown): TemplateChoice {
  const out = emptyChoice();
  if (!isRec(raw)) return out;
  if (typeof raw.font === 'string') out.font = isFontFile(raw.font) ? raw.font : '';
  else out.font = QZ.animated.fonts.clean(raw.font) ?? '';
  if (typeof raw.color === 'string' && HEX6.test(raw.color)) out.color = raw.color.toUpperCase();
  // A second colour needs a valid first one. `gradient: false` in a patch drops it: `#ff0000` with
  // that flag gives `#FF0000` and an empty `color2`.
  if (out.color && raw.gradient !== false && typeof raw.color2 === 'string' && HEX6.test(raw.color2)) out.color2 = raw.color2.toUpperCase();
  if (typeof raw.size === 'number' && Number.isFinite(raw.size) && raw.size >= SIZE.min && raw.size <= SIZE.max) {
    const s = Math.round(raw.size);
    // Checked after rounding, so 100.4 also counts as the template's own size.
    out.size = s === 100 ? null : s;
  }
  if (typeof raw.position === 'number' && Number.isFinite(raw.position) && raw.position >= 0 && raw.position <= 100) out.position = Math.round(raw.position);
  return out;
}

const idText = (id: unknown): string => (typeof id === 'string' ? id : String(id ?? ''));

function custom(id: unknown): TemplateChoice {
  return cleanChoice(storedEntry(idText(id)));
}

function ownPosition(id: unknown): number | null {
  const y = get(id)?.config?.style?.yPosition;
  // From a fraction of the height to whole percent, the unit of `TemplateChoice.position`: 0.82
  // gives 82.
  return typeof y === 'number' && Number.isFinite(y) ? Math.round(y * 100) : null;
}

/**
 * Builds the entry anew from what differs from the template, so anything not passed in is lost.
 * Callers must therefore hand over the corners, which are not part of a `TemplateChoice`.
 */
function writeEntry(id: string, choice: TemplateChoice, corners?: number): TemplateChoice {
  const entry: Rec = {};
  if (choice.font !== '') entry.font = choice.font;
  if (choice.color) entry.color = choice.color;
  if (choice.color2) entry.color2 = choice.color2;
  if (corners !== undefined) entry.corners = corners;
  if (choice.size !== null) entry.size = choice.size;
  // A position equal to the template's own is left out: 82 on a template at 0.82 stores nothing.
  // The returned choice still holds the 82.
  if (choice.position !== null && choice.position !== ownPosition(id)) entry.position = choice.position;
  const all = choices();
  // Defining the property makes "__proto__" an ordinary own key, where a plain assignment would
  // set the object's prototype. An entry with nothing in it is removed instead.
  if (Object.keys(entry).length) Object.defineProperty(all, id, { value: entry, enumerable: true, writable: true, configurable: true });
  else delete all[id];
  QZ.store.set(CHOICES_KEY, all);
  return choice;
}

function storedCorners(id: string): number | undefined {
  const c = storedEntry(id).corners;
  return typeof c === 'number' && Number.isFinite(c) && c >= 0 && c <= 100 ? Math.round(c) : undefined;
}

function setCustom(id: unknown, patch: unknown): TemplateChoice {
  const key = idText(id);
  // Fields missing from the patch keep their stored value, while a patched value that fails its
  // check resets the field. Clearing `color` therefore clears `color2` as well.
  const merged = { ...custom(key), ...(isRec(patch) ? patch : {}) };
  return writeEntry(key, cleanChoice(merged), storedCorners(key));
}

/**
 * `color2` needs no test, as it can't stand without `color`. Stored corners don't count as a
 * customisation.
 */
function customised(id: unknown): boolean {
  const c = custom(id);
  return c.font !== '' || c.color !== '' || c.size !== null || c.position !== null;
}

function saveChoice(t: TemplateRecord | null | undefined): void {
  if (!t || t.kind !== 'wordpop') return;
  const r = Number(t.config.style.boxRoundness);
  // The roundness comes from the live record, not from the store: 250 is held to 100, and an
  // unreadable value falls back to 40.
  const corners = Number.isFinite(r) ? Math.min(100, Math.max(0, Math.round(r))) : 40;
  writeEntry(t.id, custom(t.id), corners);
}

// ---- the run's style ------------------------------------------------------------------------------

function renderStyle(t: TemplateRecord, options?: RunOptions | null, words?: unknown): { style: AnimatedStyle; wordsPerCaption: string | null } {
  const o = isRec(options) ? options : {};
  const sized = live()?.sizedCfg(t) ?? { ...(t?.config?.style ?? {}) };
  // A copy, so the run's flags never end up in the object the look returned.
  const style: AnimatedStyle = { ...sized };
  const wordish = isWord(t);
  // Only a real `true` switches an effect on; 1 or "true" leaves it off.
  style.blurEnabled = o.blur === true;
  // Word templates run without hover and pop, whatever the options say.
  if (wordish) {
    style.hoverEnabled = false;
    style.popEnabled = false;
    style.popIntensity = 'normal';
  } else {
    style.hoverEnabled = o.hover === true;
    style.popEnabled = o.pop === true;
    style.popIntensity = (INTENSITIES.includes(String(o.intensity)) ? o.intensity : 'normal') as AnimatedStyle['popIntensity'];
  }
  // Stays null for backend templates and when the caller gave a word count; a text is returned
  // only when a word template has to supply its default.
  let wordsPerCaption: string | null = null;
  if (wordish && (words === undefined || words === null || words === '' || words === 'auto')) {
    const d = t.defaultWordsPerCaption;
    wordsPerCaption = typeof d === 'number' && Number.isFinite(d) ? String(d) : '3';
  }
  return { style, wordsPerCaption };
}

const member: TemplatesMember = {
  load,
  // Each successful load puts a new array in place, so a caller that keeps this one holds the old
  // list.
  list: () => templates,
  status: () => state,
  get, selected, select, render, isWord, moduleFor, custom, setCustom, customised, ownPosition, saveChoice, renderStyle, fromEntry,
  SIZE,
};

// Adds to the existing namespace object, so members that other modules have put there remain.
QZ.animated = Object.assign(QZ.animated ?? {}, { templates: member }) as typeof QZ.animated;
