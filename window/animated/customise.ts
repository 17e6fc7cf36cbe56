// `QZ.animated.customise`: the Customise section of the Animated tab. It changes the selected
// template's font, colour, size and position through the catalogue's stored choice, repaints its
// card and the preview, and reports each change. The font menu lists the template fonts and every
// face Resolve has, drawn lazily, searchable and driven by the keyboard. Template names, face
// labels and the search text enter the page as text only.
import type { QzNamespace } from '../core/qz.js';
import type { Face } from '../captions/stylerules.js';
import type {} from './fit.js';
import type { FacePair, PageFace } from './fonts.js';
import type { TemplateChoice, TemplateRecord } from './templates.js';

/**
 * Rows of the font menu, in display order. A row's index in the built array is also its
 * `data-index` and the number in its `qzFopt` id, so a click, a key press and the lazy drawing all
 * get back to the entry through that number. `own` marks the template's own font; its `file` is
 * empty when that font is not in the catalogue's list.
 */
export type FontMenuEntry =
  | { kind: 'file'; file: string; label: string; face: PageFace; own: boolean }
  | { kind: 'head'; head: string }
  | { kind: 'system'; system: FacePair; label: string; face: PageFace };

/**
 * `html` has to be in the page before `wire` is given the panel. Until `wire` has found the
 * section, `sync` returns without doing anything.
 */
export interface CustomiseMember {
  html(): string;
  wire(panel: HTMLElement): void;
  sync(): void;
  closeFontMenu(focus?: boolean): void;
  /** The label of a face: the family alone for a regular style, else family and style. */
  faceLabel(face: { family?: unknown; style?: unknown } | null | undefined): string;
}

declare module './fit.js' {
  interface AnimatedNamespace { customise: CustomiseMember }
}

const QZ = (globalThis.QZ ??= {} as QzNamespace);

const STOP_A = '#5B2DFF', STOP_B = '#22C7FF';
const DEBOUNCE_MS = 500;
/**
 * Pixels, except `PAGE`, which counts the rows a PageUp or PageDown moves. `ROOM` is kept free
 * when the space above and below the trigger is measured, `EDGE` is the least distance to the
 * window's side, and `GAP` separates the menu from the trigger.
 */
const LIST_MAX = 360, LIST_MIN = 60, MENU_MIN_W = 230, EDGE = 8, GAP = 4, ROOM = 12, PAGE = 8, LAZY_MARGIN = 120;
const FONTS_HEAD = 'Your fonts';
const TRIGGER_TITLE = 'Font for this template';
/**
 * Wording for the first colour's tooltip, keyed by the style property that colour changes. A
 * property not listed here reads as "text".
 */
const PART_OF: Record<string, string> = { textColor: 'text', bgColor: 'box', highlightColor: 'spoken word', borderColor: 'outline' };

type Kind = 'color' | 'size' | 'position';

/**
 * The last gradient end colour used for each template id. It outlives removing the gradient or
 * resetting the template, so adding a gradient again brings the same colour back.
 */
const secondStops = new Map<string, string>();
/**
 * At most one delayed report per kind of change. The template id is kept with the timer because
 * another template may be selected by the time it fires.
 */
const pending = new Map<Kind, { id: string; timer: ReturnType<typeof setTimeout> }>();
let section: HTMLElement | null = null;
let menu: HTMLElement | null = null;
/**
 * Filled only while the menu is open; closing sets it back to null, and `isOpen` relies on that.
 */
let entries: FontMenuEntry[] | null = null;
/**
 * An index into `entries`, not a position among the rows the search leaves visible. -1 means no
 * row is active.
 */
let active = -1;
let observer: IntersectionObserver | null = null;
let closersBound = false;

const isPair = (v: unknown): v is FacePair => typeof v === 'object' && v !== null && typeof (v as FacePair).family === 'string';
/**
 * Looks inside the wired section first and falls back to the whole document, which also covers
 * calls made before `section` is set.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  (section?.querySelector(`#${id}`) as T | null) ?? (document.getElementById(id) as T | null);

/**
 * Passes the face through the captions module as a one-style family and takes the label made
 * there, so both places name faces alike. A null part counts as an empty string, and the bare
 * family is the answer if no face comes back.
 */
function faceLabel(face: { family?: unknown; style?: unknown } | null | undefined): string {
  const family = face?.family == null ? '' : String(face.family);
  const style = face?.style == null ? '' : String(face.style);
  const made = QZ.captions.style.faces([{ family, styles: [style] }])[0];
  return made ? made.label : family;
}

const selected = (): TemplateRecord | null => QZ.animated.templates?.selected() ?? null;
const choiceOf = (t: TemplateRecord): TemplateChoice => QZ.animated.templates.custom(t.id);

function applyFace(el: HTMLElement, face: PageFace): void {
  el.style.fontFamily = face.family;
  el.style.fontWeight = String(face.weight);
  el.style.fontStyle = face.style;
}

// ---- the section's markup --------------------------------------------------------------------------

function html(): string {
  return '<div class="qz-cust-section" id="qzCustomSection">'
    + '<div class="qz-cust-head"><i class="ph ph-paint-brush" aria-hidden="true"></i><span class="qz-cust-title">Customise</span>'
    + '<span id="qzCustomName" class="qz-cust-name"></span>'
    + '<button type="button" id="qzCustomReset" class="qz-cust-reset" title="Back to the template\'s own font, colour, size and position">'
    + '<i class="ph ph-arrow-counter-clockwise" aria-hidden="true"></i>Reset</button></div>'
    + '<div class="qz-cust-row"><span class="qz-cust-label"><i class="ph ph-text-aa" aria-hidden="true"></i>Font</span>'
    + '<div class="qz-cust-font"><div id="qzCustomFontTrigger" class="qz-cust-trigger" role="button" tabindex="0" aria-haspopup="listbox"'
    + ` aria-expanded="false" title="${TRIGGER_TITLE}"><span class="qz-cust-font-label"></span>`
    + '<i class="ph ph-warning qz-cust-font-warn" aria-hidden="true" hidden></i><i class="ph ph-caret-down" aria-hidden="true"></i></div></div></div>'
    + '<div class="qz-cust-row qz-cust-colors"><span class="qz-cust-label"><i class="ph ph-palette" aria-hidden="true"></i>Colour</span>'
    + '<div class="qz-cust-color-set">'
    + '<span class="qz-cust-c1"><input type="color" id="qzCustomColor1" class="qz-color" value="#ffffff" title="Colour for this template"></span>'
    + '<span class="qz-cust-arrow" aria-hidden="true">→</span>'
    + '<span class="qz-cust-c2"><input type="color" id="qzCustomColor2" class="qz-color" value="#5b2dff" title="Gradient end colour"></span>'
    + '<button type="button" class="qz-cust-hint">Template colour</button>'
    + '<button type="button" class="qz-cust-grad-add" title="Add a gradient" aria-label="Add a gradient">+</button>'
    + '<button type="button" class="qz-cust-grad-remove" title="Remove the gradient" aria-label="Remove the gradient">×</button>'
    + '</div></div>'
    + '<div class="qz-cust-row"><span class="qz-cust-label"><i class="ph ph-arrows-out" aria-hidden="true"></i>Size</span>'
    + '<input type="range" id="qzCustomSize" class="qz-range" min="50" max="200" step="5" value="100" title="How big the captions are, from half to twice the template\'s own size">'
    + '<span class="qz-cust-readout" id="qzCustomSizeValue">100%</span></div>'
    + '<div class="qz-cust-row"><span class="qz-cust-label"><i class="ph ph-arrows-vertical" aria-hidden="true"></i>Position</span>'
    + '<input type="range" id="qzCustomPos" class="qz-range" min="0" max="100" step="1" value="72" title="Where the captions sit, from the top of the frame (0%) to the bottom (100%). They always stay inside it.">'
    + '<span class="qz-cust-readout" id="qzCustomPosValue">72%</span></div>'
    + '</div>';
}

// ---- filling ----------------------------------------------------------------------------------------------

function defaultStop(t: TemplateRecord, c: string): string {
  // Picks an end colour that differs from the start, ignoring case, so a new gradient is visible.
  // With nothing remembered, a start of #FF0000 gives #5B2DFF, while a start of #5b2dff equals
  // that default and gives #22C7FF. A remembered colour wins unless it equals the start.
  const remembered = secondStops.get(t.id) ?? STOP_A;
  if (remembered.toLowerCase() !== c.toLowerCase()) return remembered;
  return c.toLowerCase() === STOP_A.toLowerCase() ? STOP_B : STOP_A;
}

/**
 * Leaves the input alone when it already shows the colour, so the `sync` that follows a pick does
 * not write the same value back into the control being used. An empty value is ignored.
 */
function writeColour(input: HTMLInputElement | null, value: string): void {
  if (!input || !value || input.value.toLowerCase() === value.toLowerCase()) return;
  if (QZ.colorpicker) QZ.colorpicker.set(input, value);
  else input.value = value;
}

/**
 * During a drag the slider already holds the value, so only the spoken text and the readout
 * change.
 */
function writeSlider(input: HTMLInputElement | null, readout: HTMLElement | null, value: number): void {
  if (!input) return;
  if (input.value !== String(value)) input.value = String(value);
  input.setAttribute('aria-valuetext', `${value}%`);
  if (readout) readout.textContent = `${value}%`;
}

/**
 * The user's position comes first, then the template's own, then the shared default turned from a
 * fraction into a percentage: 0.72 would become 72. The checks are on type, not truth, so 0, the
 * top of the frame, counts as a real position.
 */
function positionOf(t: TemplateRecord, choice: TemplateChoice): number {
  if (typeof choice.position === 'number') return choice.position;
  const own = QZ.animated.templates.ownPosition(t.id);
  return typeof own === 'number' ? own : Math.round(100 * QZ.animated.fit.DEFAULT_Y);
}

/**
 * Redraws the controls from the stored choice and stores nothing itself, so callers must save
 * before calling it. With no template selected it clears the name, hides Reset and leaves the
 * other controls as they were.
 */
function sync(): void {
  if (!section) return;
  const t = selected();
  const custom = !!t && QZ.animated.templates.customised(t.id);
  section.classList.toggle('is-customised', custom);
  const reset = $('qzCustomReset');
  // Uses visibility rather than `hidden` so the button keeps its space and the header does not
  // shift when it appears.
  if (reset) reset.style.visibility = custom ? '' : 'hidden';
  const name = $('qzCustomName');
  if (name) name.textContent = t ? t.name : '';
  if (!t) return;
  const live = QZ.animated.live;
  const choice = choiceOf(t);
  const own = live.styleOf(t);

  // font trigger
  const trigger = $('qzCustomFontTrigger');
  const label = trigger?.querySelector<HTMLElement>('.qz-cust-font-label');
  const warn = trigger?.querySelector<HTMLElement>('.qz-cust-font-warn');
  if (trigger && label) {
    const pair = isPair(choice.font) ? choice.font : null;
    // Only an exact `false` marks the face as missing. Any other answer leaves the chosen face in
    // use without a warning.
    const missing = !!pair && QZ.animated.fonts.available(pair) === false;
    const file = typeof choice.font === 'string' && choice.font !== '' ? choice.font : own.fontFile;
    label.textContent = pair ? faceLabel(pair) : live.fontOpt(file).label;
    // A missing face keeps its name in the label but is drawn in the template's own font, matching
    // what the tooltip says.
    applyFace(label, pair && !missing ? QZ.animated.fonts.css(pair) : live.fontCss(pair ? own.fontFile : file));
    label.classList.toggle('is-missing', missing);
    if (warn) warn.hidden = !missing;
    trigger.title = missing ? `${faceLabel(pair)} isn't installed in DaVinci Resolve on this computer, so the template's own font is used.` : TRIGGER_TITLE;
  }

  // colours
  const row = section.querySelector<HTMLElement>('.qz-cust-colors');
  row?.classList.toggle('is-template-color', !choice.color);
  row?.classList.toggle('is-gradient', !!choice.color2);
  const c1 = $<HTMLInputElement>('qzCustomColor1'), c2 = $<HTMLInputElement>('qzCustomColor2');
  const current = choice.color || live.currentColor(t);
  writeColour(c1, current);
  // The second input is filled even while it is hidden, with a colour that differs from the
  // current first one.
  writeColour(c2, choice.color2 || defaultStop(t, current));
  const part = PART_OF[live.colorTarget(own)] ?? 'text';
  if (c1) {
    c1.title = `Colour of the ${part}`;
    // When the colour picker has put a swatch in place of the input, the swatch needs the same
    // title and accessible name.
    const swatch = (c1 as HTMLInputElement & { qzSwatch?: HTMLElement }).qzSwatch;
    if (swatch) { swatch.title = c1.title; swatch.setAttribute('aria-label', c1.title); }
  }
  showColourControls(!!choice.color, !!choice.color2);

  // sliders
  writeSlider($('qzCustomSize'), $('qzCustomSizeValue'), choice.size ?? 100);
  writeSlider($('qzCustomPos'), $('qzCustomPosValue'), positionOf(t, choice));
}

function showColourControls(user: boolean, gradient: boolean): void {
  // There are three states. With no user colour only the "Template colour" hint shows; with a user
  // colour the add button replaces it; with a gradient the arrow, the second colour and the remove
  // button show instead. The first colour is not touched here and stays visible in all of them.
  if (!section) return;
  const show = (sel: string, on: boolean) => { const e = section!.querySelector<HTMLElement>(sel); if (e) e.hidden = !on; };
  show('.qz-cust-hint', !user);
  show('.qz-cust-grad-add', user && !gradient);
  show('.qz-cust-arrow', gradient);
  show('.qz-cust-c2', gradient);
  show('.qz-cust-grad-remove', gradient);
}

// ---- changes and analytics --------------------------------------------------------------------------

function change(patch: Partial<TemplateChoice>): void {
  const t = selected();
  if (!t) return;
  // The store has to be written first, because both `sync` and the repaint work from the saved
  // choice rather than from `patch`.
  QZ.animated.templates.setCustom(t.id, patch);
  sync();
  QZ.animated.live.repaintTemplate(t);
}

/**
 * Reads the choice when the report is sent, not when it was queued, so a delayed report carries
 * the latest value. `color2` is null unless the gradient is on, and an unset size is reported as
 * 100.
 */
function propsOf(kind: Kind, id: string): Record<string, unknown> {
  const choice = QZ.animated.templates.custom(id);
  if (kind === 'color') {
    const grad = QZ.animated.live.gradOn(choice);
    return { template_id: id, color: choice.color, gradient: grad, color2: grad ? choice.color2 : null };
  }
  if (kind === 'size') return { template_id: id, size: choice.size ?? 100 };
  const t = QZ.animated.templates.get(id);
  return { template_id: id, position: t ? positionOf(t, choice) : choice.position };
}

function sendNow(kind: Kind): void {
  const p = pending.get(kind);
  if (!p) return;
  // `reset` and `queue` also call this before the timer is due. A timer left running could later
  // find a newer entry of the same kind and send it too early.
  clearTimeout(p.timer);
  pending.delete(kind);
  QZ.track(`template_${kind}_selected`, propsOf(kind, p.id));
}

/**
 * Restarts the wait on each change to the same template: a drag through 100, 110 and 120 with less
 * than 500 ms between steps sends one report, with 120. A change on another template first sends
 * the waiting report for the earlier one, so it is not lost.
 */
function queue(kind: Kind, id: string): void {
  const p = pending.get(kind);
  if (p && p.id !== id) sendNow(kind);
  else if (p) clearTimeout(p.timer);
  pending.set(kind, { id, timer: setTimeout(() => sendNow(kind), DEBOUNCE_MS) });
}

function pickFirst(colour: string): void {
  const t = selected();
  if (!t) return;
  change({ color: colour });
  queue('color', t.id);
}

function pickSecond(colour: string): void {
  const t = selected();
  // An end colour means nothing without a user start colour, so the pick is dropped in that case.
  if (!t || !choiceOf(t).color) return;
  secondStops.set(t.id, colour);
  change({ color2: colour });
  queue('color', t.id);
}

function gradient(on: boolean): void {
  const t = selected();
  if (!t) return;
  const choice = choiceOf(t);
  if (!choice.color) return;
  // Remembered before the change, since removal stores an empty `color2`. With #FF0000 to #00FF00,
  // removing the gradient saves #00FF00, and adding it again gets that colour from `defaultStop`.
  if (choice.color2) secondStops.set(t.id, choice.color2);
  change({ color2: on ? defaultStop(t, choice.color) : '' });
  queue('color', t.id);
}

function slid(kind: 'size' | 'position', input: HTMLInputElement): void {
  const t = selected();
  if (!t) return;
  const v = Math.round(Number(input.value));
  // Saves directly instead of going through `change`: a slider step refreshes the preview but does
  // not repaint the template's card.
  QZ.animated.templates.setCustom(t.id, kind === 'size' ? { size: v } : { position: v });
  sync();
  QZ.animated.preview?.show();
  queue(kind, t.id);
}

function reset(): void {
  const t = selected();
  if (!t || !QZ.animated.templates.customised(t.id)) return;
  const c = choiceOf(t);
  const parts = [
    ['font', c.font !== '' && c.font != null],
    ['color', !!c.color],
    ['size', c.size != null],
    ['position', c.position != null],
  ].filter(([, on]) => on).map(([what]) => what as string);
  if (c.color2) secondStops.set(t.id, c.color2);
  // Waiting reports must go out before the choice is cleared, because they read the store when
  // sent. Otherwise a queued size of 150 would be reported as 100. The keys are copied first
  // because `sendNow` deletes from the map being walked.
  for (const kind of [...pending.keys()]) sendNow(kind);
  change({ font: '', color: '', color2: '', size: null, position: null });
  // `what` names the one part that was changed, or says "all" for two or more: size alone gives
  // "size", font and size give "all".
  QZ.track('template_customise_reset', { template_id: t.id, what: parts.length > 1 ? 'all' : parts[0] ?? 'all' });
}

// ---- the font menu ---------------------------------------------------------------------------------------

const trigger = (): HTMLElement | null => $('qzCustomFontTrigger');
const isOpen = (): boolean => !!menu && !menu.hidden && entries !== null;

/**
 * Built once and reused. Focus stays in the search box while `aria-activedescendant` names the
 * active option. The click and mouse listeners sit on the list, not on the rows, so they keep
 * working after `fill` replaces the rows.
 */
function makeMenu(): HTMLElement {
  const m = document.createElement('div');
  m.id = 'qzLpFontMenu';
  m.className = 'qz-font-menu';
  m.hidden = true;
  const search = document.createElement('input');
  search.id = 'qzFontSearch';
  search.type = 'text';
  search.className = 'qz-font-search';
  search.placeholder = 'Search fonts';
  search.setAttribute('aria-label', 'Search fonts');
  search.setAttribute('autocomplete', 'off');
  search.setAttribute('autocorrect', 'off');
  search.setAttribute('autocapitalize', 'off');
  search.spellcheck = false;
  search.setAttribute('role', 'combobox');
  search.setAttribute('aria-controls', 'qzFontList');
  search.setAttribute('aria-expanded', 'true');
  search.setAttribute('aria-autocomplete', 'list');
  const list = document.createElement('div');
  list.id = 'qzFontList';
  list.className = 'qz-font-list';
  list.setAttribute('role', 'listbox');
  list.setAttribute('aria-label', 'Fonts');
  const empty = document.createElement('div');
  empty.className = 'qz-font-empty';
  empty.textContent = 'No fonts match';
  empty.hidden = true;
  m.append(search, list, empty);
  search.addEventListener('input', filter);
  search.addEventListener('keydown', onKey);
  list.addEventListener('click', (e) => {
    const row = (e.target as HTMLElement | null)?.closest<HTMLElement>('.qz-font-opt');
    if (row) choose(Number(row.dataset.index));
  });
  list.addEventListener('mousemove', (e) => {
    const row = (e.target as HTMLElement | null)?.closest<HTMLElement>('.qz-font-opt');
    // Passes false for scrolling so the list does not move under the pointer.
    if (row && Number(row.dataset.index) !== active) setActive(Number(row.dataset.index), false);
  });
  document.body.append(m);
  return m;
}

function isChosen(e: FontMenuEntry, choice: TemplateChoice): boolean {
  if (e.kind === 'head') return false;
  if (e.kind === 'system') return isPair(choice.font) && QZ.animated.fonts.same(choice.font, e.system);
  if (isPair(choice.font)) return false;
  // The template's own font counts as chosen both when nothing is stored and when its own file
  // name is stored.
  return (e.own && (choice.font === '' || choice.font === e.file)) || e.file === choice.font;
}

function buildEntries(t: TemplateRecord): FontMenuEntry[] {
  const live = QZ.animated.live;
  const ownFile = live.styleOf(t).fontFile;
  const rows = live.FONTS.filter((r) => r.file !== '');
  const out: FontMenuEntry[] = rows.map((r) => ({ kind: 'file', file: r.file, label: r.label, face: live.fontCss(r.file), own: r.file === ownFile }));
  // If the template's own font is not among the listed files, a row for it is put at the top so
  // there is still a way back to the default.
  if (!out.some((e) => e.kind === 'file' && e.own)) {
    out.unshift({ kind: 'file', file: '', label: live.fontOpt(ownFile).label, face: live.fontCss(ownFile), own: true });
  }
  // Installed faces that a listed template font already stands for are left out, so the same face
  // does not appear under both groups.
  const taken = rows.map((r) => r.resolve).filter(Boolean) as FacePair[];
  const faces = (QZ.animated.fonts.list() ?? []).filter((f: Face) => !taken.some((p) => QZ.animated.fonts.same(p, f)));
  if (faces.length) {
    out.push({ kind: 'head', head: FONTS_HEAD });
    for (const f of faces) {
      // Control characters are removed only from the name used in CSS. `system` keeps the family
      // exactly as listed, since that pair is what gets stored and compared.
      out.push({
        kind: 'system', system: { family: f.family, style: f.style }, label: f.label,
        face: { family: QZ.captions.style.cssFamily(f.family.replace(/[\u0000-\u001f\u007f]/g, '')), weight: f.weight, style: f.italic ? 'italic' : 'normal' },
      });
    }
  }
  return out;
}

/**
 * Rebuilds the rows for the selected template, both on opening and when the installed fonts arrive
 * later. The old observer is dropped because its rows are about to be removed, and the scroll
 * position is put back so a late refill does not jump.
 */
function fill(): void {
  const t = selected();
  if (!menu || !t) return;
  observer?.disconnect();
  observer = null;
  const list = menu.querySelector<HTMLElement>('#qzFontList')!;
  const scroll = list.scrollTop;
  entries = buildEntries(t);
  const choice = choiceOf(t);
  const rows: HTMLElement[] = [];
  const lazy: HTMLElement[] = [];
  entries.forEach((e, i) => {
    const row = document.createElement('div');
    if (e.kind === 'head') {
      row.className = 'qz-font-head';
      row.textContent = e.head;
      row.setAttribute('role', 'presentation');
    } else {
      row.className = 'qz-font-opt';
      row.id = `qzFopt${i}`;
      row.dataset.index = String(i);
      row.setAttribute('role', 'option');
      const chosen = isChosen(e, choice);
      row.setAttribute('aria-selected', String(chosen));
      row.classList.toggle('is-chosen', chosen);
      const name = document.createElement('span');
      name.className = 'qz-font-name';
      name.textContent = e.label;
      row.append(name);
      if (e.kind === 'file') {
        if (e.own) {
          const tag = document.createElement('span');
          tag.className = 'qz-font-tag';
          tag.textContent = 'Default';
          row.append(tag);
        }
        applyFace(name, e.face);
      } else {
        lazy.push(row);
      }
    }
    rows.push(row);
  });
  list.replaceChildren(...rows);
  list.scrollTop = scroll;
  // Installed faces can be many, so each is applied only when its row comes within 120 pixels of
  // the visible list. Without `IntersectionObserver` those rows stay in the menu's ordinary font
  // and can still be chosen.
  if (lazy.length && typeof IntersectionObserver === 'function') {
    const o = new IntersectionObserver((seen) => {
      for (const s of seen) {
        if (!s.isIntersecting) continue;
        const row = s.target as HTMLElement;
        o.unobserve(row);
        // A callback may arrive after the menu has closed and `entries` is null, hence the
        // optional access.
        const e = entries?.[Number(row.dataset.index)];
        const name = row.querySelector<HTMLElement>('.qz-font-name');
        if (e?.kind === 'system' && name) {
          applyFace(name, e.face);
          row.dataset.drawn = '1';
        }
      }
    }, { root: list, rootMargin: `${LAZY_MARGIN}px 0px` });
    for (const row of lazy) o.observe(row);
    observer = o;
  }
  // Applies the text already typed to the new rows.
  filter();
}

function visibleOptions(): HTMLElement[] {
  return menu ? [...menu.querySelectorAll<HTMLElement>('.qz-font-opt')].filter((r) => !r.hidden) : [];
}

/**
 * Shows rows whose label contains the trimmed search text, ignoring case: " BOLD " keeps "Roboto
 * Bold". The heading goes when no installed face matches. The active row is kept if still visible;
 * otherwise the chosen row, then the first visible one, becomes active, or none if nothing
 * matches.
 */
function filter(): void {
  if (!menu || !entries) return;
  const search = menu.querySelector<HTMLInputElement>('#qzFontSearch')!;
  const q = search.value.trim().toLowerCase();
  let anySystem = false, any = false;
  for (const row of [...menu.querySelectorAll<HTMLElement>('.qz-font-opt')]) {
    const e = entries[Number(row.dataset.index)];
    const show = e.kind !== 'head' && (q === '' || e.label.toLowerCase().includes(q));
    row.hidden = !show;
    if (show) { any = true; if (e.kind === 'system') anySystem = true; }
  }
  const head = menu.querySelector<HTMLElement>('.qz-font-head');
  if (head) head.hidden = !anySystem;
  menu.querySelector<HTMLElement>('.qz-font-empty')!.hidden = any;
  const current = active >= 0 ? menu.querySelector<HTMLElement>(`#qzFopt${active}`) : null;
  if (!current || current.hidden) {
    const shown = visibleOptions();
    const chosen = shown.find((r) => r.classList.contains('is-chosen'));
    const next = chosen ?? shown[0];
    setActive(next ? Number(next.dataset.index) : -1, false);
  }
}

function setActive(i: number, scroll: boolean): void {
  if (!menu) return;
  menu.querySelector('.qz-font-opt.is-active')?.classList.remove('is-active');
  active = i;
  const search = menu.querySelector<HTMLInputElement>('#qzFontSearch')!;
  if (i < 0) {
    search.removeAttribute('aria-activedescendant');
    return;
  }
  const row = menu.querySelector<HTMLElement>(`#qzFopt${i}`);
  if (!row) return;
  row.classList.add('is-active');
  search.setAttribute('aria-activedescendant', row.id);
  if (scroll) row.scrollIntoView?.({ block: 'nearest' });
}

function onKey(e: KeyboardEvent): void {
  const shown = visibleOptions();
  const at = shown.findIndex((r) => Number(r.dataset.index) === active);
  // Steps through visible rows only and stops at both ends: with five rows shown, PageDown from
  // the second asks for position 9 and lands on 4. With no active row `at` is -1, so ArrowDown
  // goes to the first.
  const move = (to: number) => {
    e.preventDefault();
    if (!shown.length) return;
    const k = Math.min(shown.length - 1, Math.max(0, to));
    setActive(Number(shown[k].dataset.index), true);
  };
  switch (e.key) {
    case 'ArrowDown': move(at + 1); break;
    case 'ArrowUp': move(at - 1); break;
    case 'Home': move(0); break;
    case 'End': move(shown.length - 1); break;
    case 'PageDown': move(at + PAGE); break;
    case 'PageUp': move(at - PAGE); break;
    case 'Enter':
      e.preventDefault();
      if (active >= 0 && shown.some((r) => Number(r.dataset.index) === active)) choose(active);
      break;
    case 'Escape':
    case 'Tab':
      e.preventDefault();
      // Stops the key here so the document's own Escape listener does not handle it as well.
      e.stopPropagation();
      closeFontMenu(true);
      break;
    default:
  }
}

function choose(i: number): void {
  const e = entries?.[i];
  const t = selected();
  const chosen = !!e && !!t && isChosen(e, choiceOf(t));
  // The entry and its chosen state are read above because closing sets `entries` to null. Picking
  // the row already in use just closes the menu, with no change and no report.
  closeFontMenu(true);
  if (!t || !e || e.kind === 'head' || chosen) return;
  if (e.kind === 'system') {
    change({ font: { ...e.system } });
    QZ.track('template_font_selected', { template_id: t.id, font: e.system.family, font_source: 'system' });
  } else if (e.own) {
    // The default is stored as an empty font, not as a file name, and is reported as a reset of
    // the font.
    change({ font: '' });
    QZ.track('template_customise_reset', { template_id: t.id, what: 'font' });
  } else {
    change({ font: e.file });
    QZ.track('template_font_selected', { template_id: t.id, font: e.file, font_source: 'bundled' });
  }
}

function openFontMenu(): void {
  const trig = trigger();
  if (!trig || !selected()) return;
  menu ??= makeMenu();
  const m = menu;
  const search = m.querySelector<HTMLInputElement>('#qzFontSearch')!;
  const list = m.querySelector<HTMLElement>('#qzFontList')!;
  search.value = '';
  active = -1;
  // The menu must be laid out to be measured, so it is shown invisibly and off screen, and filled
  // before its size is read.
  m.style.visibility = 'hidden';
  m.style.left = '-9999px';
  m.style.top = '0px';
  m.hidden = false;
  fill();
  const r = trig.getBoundingClientRect();
  list.style.maxHeight = `${LIST_MAX}px`;
  m.style.width = `${Math.max(MENU_MIN_W, r.width)}px`;
  const menuH = m.getBoundingClientRect().height;
  const beyond = menuH - list.getBoundingClientRect().height;
  const below = window.innerHeight - r.bottom - ROOM;
  const above = r.top - ROOM;
  // Opens upwards only when the space below is too small and there is more above. In an 800-pixel
  // window with the trigger from 670 to 700 and a 400-pixel menu, below is 88 and above is 658, so
  // it goes up. If 40 pixels of the menu lie outside the list, the list is then limited to 320.
  const up = below < Math.min(LIST_MAX, menuH) && above > below;
  list.style.maxHeight = `${Math.max(LIST_MIN, Math.min(LIST_MAX, up ? above : below) - beyond)}px`;
  // Measured again because the new list limit may have changed the height that the upward position
  // depends on.
  const box = m.getBoundingClientRect();
  // Keeps the menu inside the right edge: a 230-pixel menu for a trigger at 900 in a 1000-pixel
  // window moves to 762. The later `Math.max` puts the left edge first when the window is too
  // narrow for both.
  const left = Math.round(Math.min(Math.max(r.left, EDGE), window.innerWidth - box.width - EDGE));
  const top = Math.round(up ? Math.max(EDGE, r.top - box.height - GAP) : r.bottom + GAP);
  m.style.left = `${Math.max(EDGE, left)}px`;
  m.style.top = `${top}px`;
  m.style.visibility = '';
  trig.setAttribute('aria-expanded', 'true');
  trig.closest('.qz-cust-font')?.classList.add('is-open');
  m.querySelector<HTMLElement>('.qz-font-opt.is-chosen')?.scrollIntoView?.({ block: 'nearest' });
  search.focus();
  const hadSystem = entries?.some((e) => e.kind === 'system') ?? false;
  // The menu opens without waiting for the installed fonts. It is refilled once they arrive, but
  // only if it is still open and has no installed faces yet. If loading fails, the rows already
  // shown stay.
  void QZ.animated.fonts.load()?.then?.(() => {
    if (isOpen() && !hadSystem && !(entries?.some((e) => e.kind === 'system')) && QZ.animated.fonts.list()) fill();
  }, () => {});
}

/**
 * Also works before the menu has been built. Focus returns to the trigger only on request, so
 * closing by an outside click or a scroll does not pull focus away from where the user went.
 */
function closeFontMenu(focus?: boolean): void {
  observer?.disconnect();
  observer = null;
  entries = null;
  active = -1;
  if (menu) menu.hidden = true;
  const trig = trigger();
  trig?.setAttribute('aria-expanded', 'false');
  trig?.closest('.qz-cust-font')?.classList.remove('is-open');
  if (focus) trig?.focus();
}

function bindClosers(): void {
  // These listeners read the current module state, so one set also serves a section that is wired
  // later.
  if (closersBound) return;
  closersBound = true;
  // Runs in the capture phase, so a handler that stops the click further down cannot keep the menu
  // open. Clicks on the trigger are left to its own toggle; closing here first would make that
  // toggle open the menu again.
  document.addEventListener('click', (e) => {
    if (!isOpen()) return;
    const target = e.target as Node | null;
    if (target && (menu?.contains(target) || trigger()?.contains(target))) return;
    closeFontMenu();
  }, true);
  // Scroll events on elements do not bubble, so capture is needed to notice any scrolling
  // container. The menu's place is worked out only on opening, so it closes instead of drifting
  // from the trigger; scrolling its own list is exempt.
  document.addEventListener('scroll', (e) => {
    if (!isOpen()) return;
    const target = e.target as Node | null;
    if (target && menu?.contains(target)) return;
    closeFontMenu();
  }, true);
  window.addEventListener('resize', () => { if (isOpen()) closeFontMenu(); });
  document.addEventListener('keydown', (e) => { if (e.key === 'Escape' && isOpen()) closeFontMenu(true); });
}

// ---- binding -----------------------------------------------------------------------------------------------

function attachColour(input: HTMLInputElement | null, pick: (c: string) => void): void {
  if (!input) return;
  let swatch: HTMLElement | undefined;
  // If the picker is absent, throws or returns no swatch, the browser's own colour input is used,
  // with its value put in upper case. Only one of the two routes is bound, so a pick is not
  // handled twice.
  try { swatch = QZ.colorpicker?.attach(input, { onChange: pick }); } catch { swatch = undefined; }
  if (!swatch) {
    input.addEventListener('input', () => pick(input.value.toUpperCase()));
    return;
  }
  // the picker's popup holds the preview in view while it is open
  swatch.addEventListener('click', () => document.getElementById('qzLpFrame')?.scrollIntoView?.({ block: 'nearest' }), true);
}

function wire(panel: HTMLElement): void {
  const root = panel.querySelector<HTMLElement>('#qzCustomSection');
  if (!root) return;
  // The same element wired again only needs refreshing; binding again would double its listeners.
  // A newly rendered section gets its own listeners, and `section` is set before the lookups so
  // they find the new elements.
  if (root === section) { sync(); return; }
  section = root;
  bindClosers();
  const trig = trigger();
  const toggle = (e: Event) => {
    e.stopPropagation();
    if (isOpen()) { closeFontMenu(); return; }
    closeFontMenu();
    openFontMenu();
  };
  trig?.addEventListener('click', toggle);
  trig?.addEventListener('keydown', (e) => {
    // The trigger is a div, so the browser does not turn Enter or Space into a click for it.
    // Preventing the default also stops Space and ArrowDown from scrolling the page.
    if (e.key !== 'Enter' && e.key !== ' ' && e.key !== 'ArrowDown') return;
    e.preventDefault();
    toggle(e);
  });
  const c1 = $<HTMLInputElement>('qzCustomColor1');
  attachColour(c1, pickFirst);
  attachColour($<HTMLInputElement>('qzCustomColor2'), pickSecond);
  root.querySelector('.qz-cust-hint')?.addEventListener('click', () => {
    // Looked up at click time, so the hint opens the picker through its swatch when there is one
    // and the plain input otherwise.
    const swatch = (c1 as (HTMLInputElement & { qzSwatch?: HTMLElement }) | null)?.qzSwatch;
    (swatch ?? c1)?.click();
  });
  root.querySelector('.qz-cust-grad-add')?.addEventListener('click', () => gradient(true));
  root.querySelector('.qz-cust-grad-remove')?.addEventListener('click', () => gradient(false));
  const size = $<HTMLInputElement>('qzCustomSize'), pos = $<HTMLInputElement>('qzCustomPos');
  size?.addEventListener('input', () => slid('size', size));
  pos?.addEventListener('input', () => slid('position', pos));
  $('qzCustomReset')?.addEventListener('click', reset);
  sync();
}

const member: CustomiseMember = { html, wire, sync, closeFontMenu, faceLabel };
QZ.animated ??= {} as typeof QZ.animated;
// Copies the members into an object that is already there instead of replacing it, so references
// taken earlier see them too.
QZ.animated.customise = Object.assign(QZ.animated.customise ?? {}, member);
