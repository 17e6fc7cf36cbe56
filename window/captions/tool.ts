// The Captions tool of the hub and what its two tabs share: the remembered options, the caption
// language with its dropdown and flag picker, the audio tracks of the current timeline, the range
// to caption, transcription with one token renewal, snapping to frames and saving an SRT.
import type { CodedError, QzNamespace, TimelineState } from '../core/qz.js';
import type { TimelineRecord } from '../../contract/resolve.js';
import type { TranscribeResult } from '../../contract/captions.js';
import type { CaptionLanguage } from '../core/languages.js';
import { flagUrl as pictureOf, languageEntry, pickerOrder } from './langtable.js';
import type { CaptionStyle } from './stylerules.js';
import type { EditableMember } from './editable.js';
import { type CaptionRange, captionRange, snap as snapCaptions, srtOffset } from './frames.js';
import { el } from '../core/dom.js';
import { isRecord } from '../core/errors.js';

/**
 * Merging into the core interfaces gives the listeners of these topics a typed detail. The detail
 * of captions:tracks is unknown, so a listener has to narrow it to TracksState itself.
 */
declare module '../core/qz.js' {
  interface QzNamespace {
    captions: CaptionsTool & { style: CaptionStyle; editable?: EditableMember };
  }
  interface Topics {
    'captions:language': { code: string; name: string };
    'captions:options': { fillers: boolean; punct: boolean };
    'captions:tracks': unknown;
    'captions:tab': { tab: 'templates' | 'custom' };
  }
}


/**
 * An existing namespace is reused, so members set by modules that loaded earlier survive. The
 * module body below calls QZ.store, QZ.languages and QZ.on while it loads, so those must be in
 * place first.
 */
const QZ = (globalThis.QZ ??= {} as QzNamespace);

/**
 * start and end are frames on the timeline, not seconds. label is filled in by refreshTracks().
 */
export interface AudioTrack { index: number; name: string; clips: number; start?: number | null; end?: number | null; label?: string }

/**
 * 'none' means the load worked but left no usable track; 'error' means it failed, with code and
 * message set and the list empty. silent tells listeners that the change came without a 'loading'
 * state before it.
 */
export interface TracksState {
  status: 'idle' | 'loading' | 'ready' | 'none' | 'error';
  list: AudioTrack[];
  selected: number | null;
  code: string | null;
  message: string;
  silent: boolean;
}

/**
 * There is no token here: transcribe() adds it for each attempt, so callers do not hold one that
 * may expire.
 */
export interface TranscribeArgs {
  file: string;
  source: 'resolve-editable' | 'resolve-animated';
  languageHint: string;
  removeFillers: boolean;
  hasTranscriptReview?: boolean;
  jobId?: string;
  granularity?: string;
  client?: string;
}

/**
 * start and end are seconds. Extra fields are allowed and keep their type through snap(), but
 * saveSrt() sends only start, end and text.
 */
export interface TimedCaption { start: number; end: number; text: string; [field: string]: unknown }

export interface PickerItem { code: string; name: string; flag: string }
export interface PickerOptions { title?: string; items: PickerItem[]; current?: string | null; onSelect?: (code: string) => void; zIndex?: number }
export interface PickerHandle { close(): void }

export interface LanguageDropdown extends HTMLElement { close(): void }

/** What the tabs hang on the namespace; each is called only when present. */
export interface EditableTab {
  mount(panel: HTMLElement): void;
  activate(): void;
  deactivate(): void;
  shown(): void;
  busy(): boolean;
}

/**
 * The open index signature lets other modules hang members of their own on the same object.
 */
export interface CaptionsTool {
  options: {
    read(area: string): Record<string, unknown>;
    save(area: string, patch: Record<string, unknown>): void;
    fillers(): boolean;
    punct(): boolean;
    setFillers(on: unknown): void;
    setPunct(on: unknown): void;
  };
  language: {
    get(): string;
    set(code: unknown, opts?: { silent?: boolean }): CaptionLanguage;
    entry(code: unknown): CaptionLanguage | null;
    flagUrl(entry: Pick<CaptionLanguage, 'flag'> | null | undefined): string;
    openPicker(): PickerHandle;
    dropdown(): LanguageDropdown;
  };
  openLanguagePicker(opts: PickerOptions): PickerHandle;
  tracks: {
    state(): TracksState;
    refresh(opts?: { silent?: boolean }): Promise<TracksState>;
    select(index: unknown): void;
    selected(): AudioTrack | null;
    label(track: AudioTrack): string;
  };
  range(track: AudioTrack | null | undefined, timeline?: TimelineRecord | null): CaptionRange | null;
  transcribe(args: TranscribeArgs): Promise<TranscribeResult>;
  snap<C extends TimedCaption>(captions: readonly C[], fps: unknown): C[];
  saveSrt(captions: readonly TimedCaption[], timeline: TimelineRecord, base: number, name: string): Promise<{ file: string } | null>;
  srtNote(saved: { file: string } | null | undefined): string;
  tab(): 'templates' | 'custom';
  showTab(tab: unknown): void;
  panels: { templates: HTMLElement | null; custom: HTMLElement | null };
  editable?: EditableTab;
  [member: string]: unknown;
}

/**
 * This key holds one record with an entry per area. The two flags below have keys of their own
 * because both tabs share them.
 */
const OPTIONS_KEY = 'qzResolveOptionsV1';
const FILLERS_KEY = 'quorzaneRemoveFillersV1';
const PUNCT_KEY = 'quorzaneRemovePunctuationV1';
const VISITED_KEY = 'qzCustomTabVisitedV1';
/**
 * A closed picker stays in the page this long after losing its visible class, so it should be no
 * shorter than the fade in the stylesheet.
 */
const PICKER_FADE_MS = 240;
const ANIMATED_TOUR_MS = 1200;
const EDITABLE_TOUR_MS = 200;

/**
 * The freeze is shallow and covers the fields, not the array. Users spread it into a new object,
 * so each idle state is published as an object of its own.
 */
const IDLE: TracksState = Object.freeze({ status: 'idle', list: [], selected: null, code: null, message: '', silent: false }) as TracksState;

let chosen = 'auto';
let tracksState: TracksState = IDLE;
/**
 * Set while a load is under way; later callers get this promise instead of asking again.
 */
let loading: Promise<TracksState> | null = null;
let currentTab: 'templates' | 'custom' = 'templates';
let open = false;
/**
 * Decides whether opening the tool loads the tracks loudly. It is cleared by signing out, not by
 * closing the tool.
 */
let openedSinceSignOut = false;
let lastTimelineId: string | null = null;
let openPicker: { close(instant?: boolean): void } | null = null;
/**
 * A count rather than a flag, so the page is freed when the last holder lets go.
 */
let scrollLocks = 0;

const panels: CaptionsTool['panels'] = { templates: null, custom: null };


const layer = (): HTMLElement => document.getElementById('overlays') ?? document.body;
/**
 * Looked up at each call, because the member may be set after this module has loaded. It reads
 * tool, a const defined further down, so it must not be called before that line has run.
 */
const editable = (): EditableTab | undefined => tool.editable;
/**
 * An error inside busy() counts as not busy, so a failing tab cannot stop the quiet refresh.
 */
const editableBusy = (): boolean => { try { return !!editable()?.busy(); } catch { return false; } };

// ---- options ---------------------------------------------------------------------------------

function record(): Record<string, unknown> {
  // A missing value, an array or another non-record gives a fresh object. Nothing is repaired in
  // the store until the next save().
  const all = QZ.store.get(OPTIONS_KEY, null);
  return isRecord(all) ? all : {};
}

function read(area: string): Record<string, unknown> {
  const a = record()[area];
  // The copy lets a caller change top-level fields without touching the record; nested objects are
  // still shared.
  return isRecord(a) ? { ...a } : {};
}

function save(area: string, patch: Record<string, unknown>): void {
  const all = record();
  // The merge is one level deep: a nested object in the patch replaces the stored one whole. Other
  // areas go back as they were read.
  all[area] = { ...(isRecord(all[area]) ? all[area] : {}), ...patch };
  QZ.store.set(OPTIONS_KEY, all);
}

/**
 * The strict comparison makes anything but a stored boolean true count as off, for example the
 * string 'true' or the number 1.
 */
const fillers = (): boolean => QZ.store.get(FILLERS_KEY, false) === true;
const punct = (): boolean => QZ.store.get(PUNCT_KEY, false) === true;
/**
 * The values are read back from the store, so one changed flag is announced together with the
 * current value of the other.
 */
function emitOptions(): void { QZ.emit('captions:options', { fillers: fillers(), punct: punct() }); }
function setFillers(on: unknown): void { QZ.store.set(FILLERS_KEY, !!on); emitOptions(); }
function setPunct(on: unknown): void { QZ.store.set(PUNCT_KEY, !!on); emitOptions(); }

// ---- language ---------------------------------------------------------------------------------

function setLanguage(code: unknown, opts: { silent?: boolean } = {}): CaptionLanguage {
  // Relies on the language list containing 'en'; without it the next line would throw on the
  // missing entry.
  const entry = languageEntry(QZ.languages, code) ?? (languageEntry(QZ.languages, 'en') as CaptionLanguage);
  // Updated before the event, so a listener that calls language.get() already sees the new code.
  chosen = entry.code;
  save('captions', { language: entry.code });
  QZ.emit('captions:language', { code: entry.code, name: entry.name });
  if (!opts.silent) QZ.track('language_selected', { language_code: entry.code, language_name: entry.name });
  return entry;
}

function lockScroll(on: boolean): void {
  // The floor at zero keeps a surplus unlock from cancelling a later lock: at -1, the next lock
  // would bring the count to 0 and the page would still scroll.
  scrollLocks = Math.max(0, scrollLocks + (on ? 1 : -1));
  document.documentElement.classList.toggle('qz-no-scroll', scrollLocks > 0);
}

function openLanguagePicker(opts: PickerOptions): PickerHandle {
  // Removing the old picker at once, without its fade, means two elements with the same id are not
  // in the page together.
  openPicker?.close(true);
  const root = el('div', 'qz-lang-modal');
  root.id = 'qzLangModal';
  if (typeof opts.zIndex === 'number') root.style.zIndex = String(opts.zIndex);
  const backdrop = el('div', 'qz-lang-backdrop');
  const dialog = el('div', 'qz-lang-dialog');
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  const head = el('div', 'qz-lang-head');
  const title = el('div', 'qz-lang-title', opts.title || 'Caption Language');
  const closeBtn = el('button', 'qz-lang-close', '✕');
  closeBtn.type = 'button';
  closeBtn.title = 'Close';
  closeBtn.setAttribute('aria-label', 'Close');
  head.append(title, closeBtn);
  dialog.setAttribute('aria-label', title.textContent ?? '');
  const list = el('div', 'qz-lang-list');
  let active: HTMLElement | null = null;
  for (const item of opts.items) {
    const row = el('button', 'qz-lang-row');
    row.type = 'button';
    row.dataset.code = item.code;
    const img = el('img', 'qz-flag');
    img.src = pictureOf(item);
    img.alt = '';
    row.append(img, el('span', 'qz-lang-name', item.name));
    // With current missing or unlisted no row matches, so none is marked and the list is not
    // scrolled.
    if (item.code === opts.current) {
      row.classList.add('is-active');
      row.append(el('span', 'qz-lang-check', '✓'));
      active = row;
    }
    row.addEventListener('click', () => {
      // The picker closes even when onSelect throws. If onSelect opens another picker, that call
      // has already closed this one, and the close() here does nothing.
      try { opts.onSelect?.(item.code); } finally { close(); }
    });
    list.append(row);
  }
  dialog.append(head, list);
  root.append(backdrop, dialog);

  let closed = false;
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key !== 'Escape') return;
    // Keeps Escape from also reaching other key handlers, which might close something beneath the
    // picker.
    ev.stopImmediatePropagation();
    ev.preventDefault();
    close();
  };
  function close(instant = false): void {
    // Several paths can close the same picker. Without this guard a second close would release a
    // scroll lock held by someone else.
    if (closed) return;
    closed = true;
    document.removeEventListener('keydown', onKey, true);
    lockScroll(false);
    // Clears the shared slot only while it still points to this picker, so a late close cannot
    // forget a newer one.
    if (openPicker === handle) openPicker = null;
    root.classList.remove('is-visible');
    if (instant) root.remove();
    else setTimeout(() => root.remove(), PICKER_FADE_MS);
  }
  const handle = { close };
  closeBtn.addEventListener('click', () => close());
  backdrop.addEventListener('click', () => close());
  // The capture phase puts this handler ahead of listeners deeper in the page. The removal in
  // close() must pass the same true, or the listener would stay.
  document.addEventListener('keydown', onKey, true);
  layer().append(root);
  lockScroll(true);
  openPicker = handle;
  // Waiting two frames lets the browser render the hidden state first, so the change of class can
  // animate. A picker closed in the meantime is not made visible again.
  requestAnimationFrame(() => requestAnimationFrame(() => { if (!closed) root.classList.add('is-visible'); }));
  if (active) {
    const row = active;
    // Centres the active row: with a top of 600, a list height of 400 and a row height of 40 it
    // scrolls to 600 - 180 = 420. A row near the top would give a negative value and stays at 0.
    // This needs the dialog in the page, since detached elements measure zero.
    list.scrollTop = Math.max(0, row.offsetTop - (list.clientHeight - row.offsetHeight) / 2);
  }
  // The wrapper hides the instant flag, so outside callers get the fading close.
  return { close: () => close() };
}

/**
 * The language is read at opening time, so the mark sits on the current choice even if it was
 * changed from the dropdown.
 */
function openCaptionPicker(): PickerHandle {
  return openLanguagePicker({
    title: 'Caption Language',
    items: pickerOrder(QZ.languages),
    current: chosen,
    onSelect: (code) => { setLanguage(code); },
  });
}

/**
 * The dropdown keeps no language of its own. A click calls setLanguage(), and the resulting topic
 * makes show() redraw the trigger, so a choice made in the picker appears here too. The id is
 * fixed, so the page should hold one of these at a time.
 */
function dropdown(): LanguageDropdown {
  const root = el('div', 'qz-lang-dropdown') as unknown as LanguageDropdown;
  root.id = 'customDropdown';
  root.setAttribute('data-tour', 'editable-language');
  const trigger = el('div', 'qz-lang-trigger');
  trigger.tabIndex = 0;
  trigger.setAttribute('role', 'button');
  trigger.setAttribute('aria-haspopup', 'listbox');
  const flag = el('img', 'qz-flag');
  const name = el('span', 'qz-lang-name');
  trigger.append(flag, name, el('i', 'ph ph-caret-down qz-lang-chevron'));
  const list = el('div', 'qz-lang-options');
  list.hidden = true;
  list.setAttribute('role', 'listbox');
  for (const entry of QZ.languages) {
    const row = el('div', 'qz-lang-option');
    row.setAttribute('role', 'option');
    row.dataset.code = entry.code;
    const img = el('img', 'qz-flag');
    // fetched once the list first shows, not while the page starts
    img.loading = 'lazy';
    img.src = pictureOf(entry);
    img.alt = entry.name;
    row.append(img, el('span', 'qz-lang-name', entry.name));
    row.addEventListener('click', (ev) => {
      // The list is closed by hand on the next line because this click no longer reaches the
      // document listener.
      ev.stopPropagation();
      setOpen(false);
      setLanguage(entry.code);
    });
    list.append(row);
  }
  root.append(trigger, list);
  const setOpen = (on: boolean) => {
    list.hidden = !on;
    root.classList.toggle('is-open', on);
    trigger.setAttribute('aria-expanded', String(on));
  };
  const show = (code: string) => {
    // show() falls back to 'auto' for an unlisted code, where setLanguage() falls back to English.
    const entry = languageEntry(QZ.languages, code) ?? (languageEntry(QZ.languages, 'auto') as CaptionLanguage);
    flag.src = pictureOf(entry);
    flag.alt = '';
    name.textContent = entry.name;
    for (const row of list.children) (row as HTMLElement).classList.toggle('is-selected', (row as HTMLElement).dataset.code === entry.code);
  };
  trigger.addEventListener('click', (ev) => { ev.stopPropagation(); setOpen(list.hidden); });
  trigger.addEventListener('keydown', (ev) => {
    // preventDefault() stops the space key from scrolling the page. The trigger is a div, so the
    // keys of a button have to be handled here.
    if (ev.key === 'Enter' || ev.key === ' ') { ev.preventDefault(); setOpen(list.hidden); }
  });
  // Clicks inside the dropdown are left to its own handlers; a click elsewhere closes the list.
  document.addEventListener('click', (ev) => { if (!root.contains(ev.target as Node)) setOpen(false); });
  QZ.on('captions:language', (d) => show(d.code));
  show(chosen);
  root.close = () => setOpen(false);
  return root;
}

// ---- tracks -------------------------------------------------------------------------------------

function label(track: AudioTrack): string {
  // Trimming first makes a name of spaces count as empty, so it gets the plain numbered label.
  const name = String(track.name ?? '').trim();
  if (!name) return `Audio ${track.index}`;
  if (name === `Audio ${track.index}`) return name;
  return `A${track.index} — ${name}`;
}

function setTracks(next: TracksState): TracksState {
  // The state is stored before it is announced, so a listener calling tracks.state() gets the same
  // object as the event detail. Changes go through a new object because this one is frozen.
  tracksState = Object.freeze(next) as TracksState;
  QZ.emit('captions:tracks', tracksState);
  return tracksState;
}

function refreshTracks(opts: { silent?: boolean } = {}): Promise<TracksState> {
  // Signed out, the call still publishes an idle state and resolves, so callers need no separate
  // check.
  if (!QZ.auth.isSignedIn()) return Promise.resolve(setTracks({ ...IDLE }));
  if (loading) return loading;
  const silent = !!opts.silent;
  // The old list and selection stay in the state while loading, so a listener can go on showing
  // them.
  if (!silent) setTracks({ ...tracksState, status: 'loading', silent: false });
  const run = (async () => {
    let next: TracksState;
    try {
      const answer = await QZ.call('resolve:audio_tracks', {});
      const list = (Array.isArray(answer) ? answer : [])
        .filter((t): t is AudioTrack => !!t && Number(t.clips) > 0 && t.start != null)
        .map((t) => ({ ...t, label: label(t) }));
      // The selection is read after the answer has come, so a choice made during the load is
      // respected.
      const keep = list.some((t) => t.index === tracksState.selected);
      next = {
        status: list.length ? 'ready' : 'none',
        list,
        selected: keep ? tracksState.selected : (list[0]?.index ?? null),
        code: null,
        message: '',
        silent,
      };
    } catch (err) {
      // The optional chaining below also covers a thrown null or undefined, which ends up as
      // 'INTERNAL' with an empty message.
      const e = err as CodedError;
      next = { status: 'error', list: [], selected: null, code: e?.code ?? 'INTERNAL', message: e?.message ?? '', silent };
    }
    // Cleared before the state is published, so a listener that reacts with another refresh starts
    // a new load instead of getting this finished one.
    loading = null;
    return setTracks(next);
  })();
  loading = run;
  return run;
}

function selectTrack(index: unknown): void {
  // A numeric string such as '2' is accepted. Unusable input becomes NaN, which equals no index
  // and so clears the selection.
  const n = Number(index);
  const listed = tracksState.list.some((t) => t.index === n);
  setTracks({ ...tracksState, selected: listed ? n : null, silent: true });
}

function selectedTrack(): AudioTrack | null {
  return tracksState.list.find((t) => t.index === tracksState.selected) ?? null;
}

// ---- range, transcription, snapping, SRT -------------------------------------------------------

function range(track: AudioTrack | null | undefined, timeline?: TimelineRecord | null): CaptionRange | null {
  // A timeline passed in wins over the current one, which lets a caller stay with the timeline it
  // started from.
  const tl = timeline ?? QZ.timeline.current();
  if (!tl || !track) return null;
  return captionRange(track, QZ.timeline.range(tl), tl.fps);
}

async function transcribe(args: TranscribeArgs): Promise<TranscribeResult> {
  // The defaults come before args, so a caller can override them; the token comes last, so nothing
  // in args can replace it.
  const ask = (token: string) => QZ.call('captions:transcribe', { granularity: 'word', client: 'resolve', ...args, token }) as Promise<TranscribeResult>;
  // The request is passed as a function because withToken() runs it again with a new token after
  // an AUTH failure. Other failures reach the caller after one attempt.
  return QZ.auth.withToken(ask);
}

async function saveSrt(captions: readonly TimedCaption[], timeline: TimelineRecord, base: number, name: string): Promise<{ file: string } | null> {
  try {
    // Caption times count from the base frame but an SRT counts from the start of the timeline. At
    // 25 fps, a base 100 frames in shifts the cues by 4 seconds.
    const offset = srtOffset(base, timeline);
    const cues = captions.map((c) => ({ start: c.start + offset, end: c.end + offset, text: String(c.text ?? '') }));
    const saved = await QZ.call('captions:saveSrt', { captions: cues, fps: timeline.fps, name });
    // An answer without a file name is treated like a failure. Both give null, so a failed export
    // does not interrupt the captioning that asked for it.
    return saved && typeof saved.file === 'string' ? { file: saved.file } : null;
  } catch {
    return null;
  }
}

function srtNote(saved: { file: string } | null | undefined): string {
  // The leading space in the notes lets the caller append the result to a sentence; a missing file
  // adds nothing.
  if (!saved || !saved.file) return '';
  return QZ.config?.PLATFORM === 'mac' ? ' The .srt is saved in Movies/Quorzane.' : ' The .srt is saved in Videos/Quorzane.';
}

// ---- tabs and the hub card ------------------------------------------------------------------------

// the Animated tab exists once its controller has loaded; asked again at each activation
const hasAnimated = (): boolean => typeof (QZ.animated as { mount?: unknown } | undefined)?.mount === 'function';
/** The tab the user last chose, or the Animated tab before any choice. */
let wantedTab: 'templates' | 'custom' = 'templates';

function tourCheck(tab: 'templates' | 'custom'): void {
  // a visit is a showing inside the open tool: the tab laid out while the page loads is none
  if (!open) return;
  if (tab === 'templates') {
    setTimeout(() => {
      // Checked again when the timer fires, because the user may have left the tool or changed
      // tabs during the delay.
      if (QZ.hub?.active() === 'captions' && currentTab === 'templates') QZ.tour?.start('animated');
    }, ANIMATED_TOUR_MS);
    return;
  }
  if (QZ.store.get(VISITED_KEY, false)) return;
  // The mark is stored before the timer runs, so switching back and forth within the delay sets up
  // one tour start and not several.
  QZ.store.set(VISITED_KEY, true);
  setTimeout(() => {
    if (open && QZ.hub?.active() === 'captions' && currentTab === 'custom') QZ.tour?.start('editable');
  }, EDITABLE_TOUR_MS);
}

function showTab(tab: unknown): void {
  // the Animated tab comes with its own module; until it is there, Editable Text is the tool
  wantedTab = tab === 'custom' ? 'custom' : 'templates';
  const animated = hasAnimated();
  const button = document.getElementById('qzTabTemplates');
  if (button) button.hidden = !animated;
  const t: 'templates' | 'custom' = tab === 'custom' || !animated ? 'custom' : 'templates';
  currentTab = t;
  document.getElementById('qzTabTemplates')?.classList.toggle('is-active', t === 'templates');
  document.getElementById('qzTabCustom')?.classList.toggle('is-active', t === 'custom');
  if (panels.templates) panels.templates.hidden = t !== 'templates';
  if (panels.custom) panels.custom.hidden = t !== 'custom';
  // Called after the panel is unhidden, so the tab can measure its layout at that point.
  if (t === 'custom') editable()?.shown();
  QZ.emit('captions:tab', { tab: t });
  tourCheck(t);
}

function tabButton(id: string, tab: 'templates' | 'custom', icon: string, text: string): HTMLButtonElement {
  const b = el('button', 'qz-tab');
  b.type = 'button';
  b.id = id;
  b.append(el('i', icon), el('span', '', text));
  b.addEventListener('click', () => {
    // Recorded here and not in showTab(), so tab changes made by the program are not counted as
    // clicks.
    QZ.track('tab_switched', { tab });
    showTab(tab);
  });
  return b;
}

function buildFrame(): void {
  const section = document.getElementById('tool-captions');
  // Without the section the panels stay null and the code below skips mounting into them. With the
  // panels already built, a second call adds nothing.
  if (!section || panels.custom) return;
  section.classList.add('qz-captions');
  const bar = el('div', 'qz-tabbar');
  bar.id = 'qzCaptionsTabBar';
  const animatedBtn = tabButton('qzTabTemplates', 'templates', 'ph ph-layout', 'Animated');
  animatedBtn.hidden = !hasAnimated();
  bar.append(animatedBtn, tabButton('qzTabCustom', 'custom', 'ph ph-sliders-horizontal', 'Editable Text'));
  const templates = el('div', 'qz-captions-panel');
  templates.id = 'qzCaptionsTemplatesPanel';
  const custom = el('div', 'qz-captions-panel');
  custom.id = 'qzCaptionsEditablePanel';
  custom.hidden = true;
  section.append(bar, templates, custom);
  panels.templates = templates;
  panels.custom = custom;
}

function onActivate(): void {
  // Must come before showTab(), since tourCheck() does nothing while the tool counts as closed.
  open = true;
  QZ.i18n?.apply(document.getElementById('tool-captions'));
  const first = !openedSinceSignOut;
  openedSinceSignOut = true;
  // The promise is not awaited: the tab appears at once and the tracks follow through their topic.
  refreshTracks({ silent: !first });
  editable()?.activate();
  showTab(wantedTab);
}

function onDeactivate(): void {
  open = false;
  // The picker lives outside the section, so hiding the tool would leave it, and its scroll lock,
  // on the page.
  openPicker?.close(true);
  editable()?.deactivate();
}

function quietRefresh(): void {
  // Skipped while the Editable tab is busy, so the track list and selection do not change under a
  // running job.
  if (open && !editableBusy()) refreshTracks({ silent: true });
}

// ---- the namespace member ---------------------------------------------------------------------

const tool: CaptionsTool = Object.assign((QZ.captions ?? {}) as CaptionsTool, {
  options: { read, save, fillers, punct, setFillers, setPunct },
  language: {
    // A function, because chosen is reassigned; a plain property would freeze the value it had at
    // load.
    get: () => chosen,
    set: setLanguage,
    entry: (code: unknown) => languageEntry(QZ.languages, code),
    flagUrl: pictureOf,
    openPicker: openCaptionPicker,
    dropdown,
  },
  openLanguagePicker,
  tracks: { state: () => tracksState, refresh: refreshTracks, select: selectTrack, selected: selectedTrack, label },
  range,
  transcribe,
  snap: snapCaptions,
  saveSrt,
  srtNote,
  tab: () => currentTab,
  showTab,
  panels,
});
QZ.captions = tool as typeof QZ.captions;

// restore the language: a stored code that is no longer listed leaves "auto"
{
  // Sets the variable directly instead of calling setLanguage(), so a start writes nothing and
  // sends no event. It must run before the mounts below, or a dropdown built there would show
  // 'auto'.
  const stored = read('captions').language;
  if (languageEntry(QZ.languages, stored)) chosen = String(stored);
}

QZ.on('refresh', quietRefresh);
QZ.on('timeline', (s: TimelineState) => {
  const id = s?.timeline?.id ?? null;
  // Timeline events can repeat for the same timeline, and only a changed id leads to a load. The
  // change to no timeline counts too, as null. The id is noted even while the tool is closed;
  // opening it loads the tracks anyway.
  if (id === lastTimelineId) return;
  lastTimelineId = id;
  quietRefresh();
});
QZ.on('auth', (e) => {
  if (e && e.signedIn === false) {
    // Makes the next opening load loudly again, as for a fresh user, while the idle state removes
    // the old track list.
    openedSinceSignOut = false;
    setTracks({ ...IDLE });
  }
});

// The order matters: the panels must exist before the Editable tab mounts into one, and the mount
// must come before showTab(), which calls shown() on that tab.
buildFrame();
if (panels.custom) editable()?.mount(panels.custom);
tool.translate.mount();
showTab('templates');
// Registered last, so the panels and tabs are ready when the hub calls onActivate.
QZ.hub?.register({
  id: 'captions',
  order: 10,
  title: 'Captions',
  description: 'Auto-generate captions for your Resolve timeline',
  icon: '<img src="../img/logo_color.png" width="30" height="30" alt="">',
  target: '#tool-captions',
  onActivate,
  onDeactivate,
  // Help passes force because the user asked for the tour; the automatic starts in tourCheck() do
  // not.
  onHelp: () => { QZ.tour?.start(currentTab === 'custom' ? 'editable' : 'animated', { force: true }); },
});
