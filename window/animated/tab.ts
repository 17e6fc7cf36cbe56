// The Animated tab of the Captions tool: the template grid, source and options, the preview and
// Customise sections, and Create Captions with its checks, the run, the outcome line, analytics
// and the rating. Outside text (template names, track and language names) enters as text only.
import type { CodedError, QzNamespace, TimelineState } from '../core/qz.js';
import type { TimelineRecord } from '../../contract/resolve.js';
import type { TracksState, AudioTrack } from '../captions/tool.js';
import type { FacePair } from './fonts.js';
import type { TemplateRecord } from './templates.js';
import type { AnimatedRun, AnimatedRunArgs, RunOutcome } from './render.js';
import type {} from './fit.js';
import type { PreviewMember } from './outputpreview.js';
import type { CustomiseMember } from './customise.js';
import { el } from '../core/dom.js';
import { NOT_ANSWERING } from '../core/errors.js';

/**
 * Here wpc is 'auto' or a digit from '1' to '8', kept as text because it is also the value of the
 * select. Upper and lower are meant to exclude each other, which the reading from the store and
 * the change handlers both enforce.
 */
export interface AnimatedOptions { wpc: string; upper: boolean; lower: boolean; blur: boolean; hover: boolean; pop: boolean; intensity: string }
export interface TabState { mounted: boolean; visible: boolean; busy: boolean }

/**
 * The part of the shared animated namespace that this module supplies. Options, element and state
 * are getters, so a caller gets the values of the moment and should not hold on to an old answer.
 */
export interface TabMember {
  readonly options: AnimatedOptions;
  mount(el: HTMLElement | null | undefined): HTMLElement | null;
  show(): void;
  hide(): void;
  readonly element: HTMLElement | null;
  isNonLatinLanguage(code: unknown): boolean;
  readonly state: TabState;
  /** Starts a Create as the button does; resolves when its checks and run have ended. */
  create(): Promise<void>;
}

/**
 * Merges these members into the type of the namespace that the other animated modules extend as
 * well, so they can use them through QZ without importing this module.
 */
declare module './fit.js' {
  interface AnimatedNamespace extends TabMember {}
}

const QZ = (globalThis.QZ ??= {} as QzNamespace);

const AREA = 'animated';
/**
 * The order here is the order of the segments on screen. Each name also serves as stored value and
 * as file name of the example video, and the first is what an unknown stored value falls back to.
 */
const INTENSITIES = ['subtle', 'normal', 'strong'] as const;
const RATING_DELAY_MS = 1500;
/**
 * In seconds, like the range it is compared with: 600 is the 10 minutes and 1800 the 30 minutes
 * that the error text names, so numbers and text have to change together.
 */
const ONE_WORD_LIMIT = 600;
const LIMIT = 1800;
/**
 * Primary language codes in lower case, without region. The lookup lowers the code and cuts it at
 * the first hyphen, so an entry such as 'zh-TW' would not be matched.
 */
const NON_LATIN = new Set(['ko', 'ja', 'zh', 'ar', 'ur', 'fa', 'ps', 'sd', 'ug', 'he', 'th', 'lo', 'km', 'my', 'hi', 'mr', 'ne', 'sa', 'bn', 'te', 'ml', 'gu', 'pa', 'kn', 'ta', 'si', 'or', 'ru', 'uk', 'bg', 'sr', 'be', 'mk', 'kk', 'ky', 'mn', 'tt', 'el', 'hy', 'ka']);
/**
 * A status that is not listed here shows the state's own message, and the disconnected text if
 * that is empty.
 */
const CONNECTION: Record<string, string> = {
  'no-timeline': 'Open a timeline in DaVinci Resolve first.',
  disconnected: NOT_ANSWERING,
  outdated: 'Quorzane was updated. In DaVinci Resolve, click Workspace › Scripts › Quorzane again.',
  checking: 'Connecting to DaVinci Resolve… Try again in a moment.',
  unknown: 'Connecting to DaVinci Resolve… Try again in a moment.',
};
const SOME_PLACED = 'Cancelled. Some captions may already be on your timeline.';
const GREEN = 'var(--qz-ok)';
const RED = 'var(--qz-error)';
const WARN = 'var(--qz-warn)';
const TIPS = {
  track: "Select the audio track that will be used for caption generation. If you've added a new audio track, click Refresh for it to appear in this list.",
  language: "Pick the language your audio is in for more accurate captions. Leave on Auto detect if you're unsure.",
  words: 'How many words to group into each on-screen caption. Auto = 1 word for portrait clips, 3 for landscape. Pick a number to override.',
  upper: "Force all characters to uppercase. Note: some fonts don't support case changes and this toggle may have no visible effect.",
  lower: "Force all characters to lowercase. Note: some fonts don't support case changes and this toggle may have no visible effect.",
  fillers: "Removes hesitation sounds — 'um', 'uh', 'hmm' — and half-finished words, in every language except ones written without spaces (Chinese, Japanese, Thai). Real words are always kept, and caption timings do not change.",
  punct: "Removes full stops, commas, question marks and other punctuation from the captions. Apostrophes and hyphens inside words are kept, so 'don't' and 'check-in' stay as they are — but numbers lose theirs too, so '$19.99' becomes '$1999' and '12:30' becomes '1230'. Works in every language, and caption timings don't change.",
  blur: 'Adds a soft blur to each caption as it appears. Turn off for a cleaner, sharper look.',
  hover: 'Captions drift gently on both axes for a floating feel. Turn off for static positioning.',
  pop: 'Each caption scales in with a bounce. Pick an intensity below, or turn off for a static entrance.',
};
const FONT_NOTICE = "Your selected font doesn't support this language. A compatible font will be used instead.";

// ---- state --------------------------------------------------------------------------------------

let panel: HTMLElement | null = null;
/**
 * True while the full body with its controls stands in the panel, false while the loading or error
 * box does. Options are read from the controls only when it is true, and event handlers use it to
 * skip drawing.
 */
let built = false;
let visible = false;
let busy = false;
/**
 * Covers the time Create spends on its checks, before busy takes over for the run itself. Without
 * it a second press during the timeline refresh would start a second run.
 */
let checking = false;
/**
 * Language reported by the last run that placed captions, empty before the first. It matters only
 * while the user's choice is auto.
 */
let detected = '';
let observer: IntersectionObserver | null = null;
let intersecting = false;
/**
 * Kept so that a sign-out can cancel the run under way. It is null when nothing runs.
 */
let current: AnimatedRun | null = null;
let popBox: HTMLElement | null = null;

/**
 * Looked up at each call instead of once, so a preview module that attaches itself after this one
 * is still found, and its absence simply skips the call. The next two lines work the same way.
 */
const preview = (): PreviewMember | undefined => QZ.animated.preview;
const customise = (): Partial<CustomiseMember> => QZ.animated.customise ?? {};
const live = () => QZ.animated.live as typeof QZ.animated.live | undefined;
/**
 * Searches inside the panel only and gives null before mounting or while the loading box is shown,
 * which is why many callers test the result.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null => (panel?.querySelector(`#${id}`) as T | null) ?? null;


function tip(text: string): HTMLElement {
  const dot = el('span', 'qz-tip qz-info-tip'); // the sheet draws its "?"
  dot.setAttribute('data-tip', text);
  dot.tabIndex = 0;
  return dot;
}

// ---- options --------------------------------------------------------------------------------------

function stored(): Record<string, unknown> {
  // A store that throws counts as empty, so every option takes its default instead of keeping the
  // panel from being built.
  try { return QZ.captions.options.read(AREA) ?? {}; } catch { return {}; }
}

function fromStore(): AnimatedOptions {
  const s = stored();
  // Stored values are checked before use: '3' is kept, while '12', an empty text or the number 3
  // read as 'auto'. Setting the select to a value it does not offer would leave it with nothing
  // chosen.
  const words = typeof s.words === 'string' && (s.words === 'auto' || /^[1-8]$/.test(s.words)) ? s.words : 'auto';
  // Uppercase wins if the store holds both cases as true, since lower is accepted only when upper
  // is off.
  const upper = s.upper === true;
  return {
    wpc: words, upper, lower: !upper && s.lower === true, blur: s.blur === true, hover: s.hover === true, pop: s.pop === true,
    intensity: INTENSITIES.includes(s.intensity as 'subtle') ? String(s.intensity) : 'subtle',
  };
}

/**
 * Before the body is built the store answers, afterwards the controls do. A choice whose saving
 * failed is therefore still used for the next run.
 */
function options(): AnimatedOptions {
  if (!built) return fromStore();
  const check = (id: string) => !!$<HTMLInputElement>(id)?.checked;
  const seg = panel?.querySelector<HTMLElement>('.qz-tpl-seg.is-active')?.dataset.intensity;
  return {
    wpc: $<HTMLSelectElement>('qzTplWords')?.value || 'auto',
    upper: check('qzTplUpper'), lower: check('qzTplLower'), blur: check('qzTplBlur'), hover: check('qzTplHover'), pop: check('qzTplPop'),
    intensity: INTENSITIES.includes(seg as 'subtle') ? seg! : 'subtle',
  };
}

/**
 * Takes only the keys that changed. A failed save is ignored because the control on screen keeps
 * the choice.
 */
const save = (patch: Record<string, unknown>) => { try { QZ.captions.options.save(AREA, patch); } catch { /* best effort */ } };

// ---- building ---------------------------------------------------------------------------------------

function switchRow(id: string, label: string, help: string, iconCls?: string): HTMLElement {
  // The row is a label tied to the checkbox by id, so a click on its text switches the box and
  // fires the same change event.
  const row = el('label', 'qz-tpl-switch');
  row.htmlFor = id;
  const box = el('input');
  box.type = 'checkbox';
  box.id = id;
  const name = el('span', 'qz-tpl-switch-label');
  if (iconCls) name.append(el('i', iconCls));
  name.append(document.createTextNode(label));
  row.append(name, tip(help), box, el('span', 'qz-tpl-knob'));
  return row;
}

function section(id: string, title: string | null): HTMLElement {
  const s = el('div', 'qz-tpl-section');
  s.id = id;
  if (title) s.append(el('div', 'qz-tpl-heading', title));
  return s;
}

/**
 * Puts the whole body together off the page and swaps it in at once, replacing the loading box.
 * After that the order counts: stored values go into the controls first, then the listeners, and
 * last the Customise and preview sections are wired.
 */
function build(): void {
  if (!panel) return;
  const root = el('div', 'qz-anim-body');
  root.append(el('div', 'qz-tpl-title', 'Select a template'));
  const grid = el('div', 'qz-tpl-grid');
  grid.setAttribute('data-tour', 'animated-templates');
  root.append(grid);

  const source = section('qzTplSource', 'Source');
  const audio = el('div', 'qz-tpl-field');
  audio.id = 'qzTplAudioSection';
  audio.setAttribute('data-tour', 'animated-track');
  const audioLabel = el('div', 'qz-field-label', 'Select Audio Track');
  audioLabel.append(tip(TIPS.track));
  const trackRow = el('div', 'qz-track-row');
  const select = el('select', 'qz-select');
  select.id = 'qzTplTrack';
  const refresh = el('button', 'qz-btn-secondary', '↻ Refresh');
  refresh.type = 'button';
  refresh.id = 'qzTplRefresh';
  trackRow.append(select, refresh);
  audio.append(audioLabel, trackRow);
  const lang = el('div', 'qz-tpl-field');
  lang.id = 'qzTplLangSection';
  lang.setAttribute('data-tour', 'animated-language');
  const langLabel = el('div', 'qz-field-label', 'Caption Language');
  langLabel.append(tip(TIPS.language));
  // A div with the role of a button gets no keyboard behaviour from the browser. The tab stop is
  // set here, and wire adds Enter and Space.
  const trigger = el('div', 'qz-lang-trigger');
  trigger.id = 'qzTplLangTrigger';
  trigger.setAttribute('role', 'button');
  trigger.tabIndex = 0;
  const flag = el('img', 'qz-flag');
  flag.alt = '';
  trigger.append(flag, el('span', 'qz-tpl-lang-name'), el('i', 'ph ph-caret-down qz-lang-chevron'));
  lang.append(langLabel, trigger);
  source.append(audio, lang);

  const opts = section('qzTplOptionsSection', 'Options');
  opts.setAttribute('data-tour', 'animated-options');
  const wordsRow = el('div', 'qz-tpl-row');
  const wordsLabel = el('span', 'qz-tpl-switch-label', 'Words per caption');
  const words = el('select', 'qz-select qz-tpl-words');
  words.id = 'qzTplWords';
  // These values must match what fromStore accepts, or a choice would be saved and then read back
  // as 'auto'.
  for (const v of ['auto', '1', '2', '3', '4', '5', '6', '7', '8']) {
    const o = el('option', '', v === 'auto' ? 'Auto' : v);
    o.value = v;
    words.append(o);
  }
  wordsRow.append(wordsLabel, tip(TIPS.words), words);
  const popRow = switchRow('qzTplPop', 'Pop', TIPS.pop, 'ph ph-sparkle');
  popRow.classList.add('qz-tpl-pop-row');
  const hoverRow = switchRow('qzTplHover', 'Hover', TIPS.hover, 'ph ph-arrows-out-cardinal');
  hoverRow.classList.add('qz-tpl-hover-row');
  const intensity = el('div', 'qz-tpl-row qz-tpl-intensity');
  intensity.append(el('span', 'qz-tpl-switch-label', 'Pop intensity'));
  const segs = el('div', 'qz-tpl-segs');
  for (const i of INTENSITIES) {
    const b = el('span', 'qz-tpl-seg', i[0]!.toUpperCase() + i.slice(1));
    b.dataset.intensity = i;
    b.setAttribute('role', 'button');
    b.tabIndex = 0;
    segs.append(b);
  }
  intensity.append(segs);
  opts.append(
    wordsRow,
    switchRow('qzTplUpper', 'Uppercase', TIPS.upper),
    switchRow('qzTplLower', 'Lowercase', TIPS.lower),
    switchRow('qzTplFillers', 'Remove filler words', TIPS.fillers),
    switchRow('qzTplPunct', 'Remove punctuation', TIPS.punct),
    switchRow('qzTplBlur', 'Blur', TIPS.blur, 'ph ph-drop'),
    hoverRow, popRow, intensity,
  );

  const notice = el('div', 'qz-tpl-notice', FONT_NOTICE);
  notice.id = 'qzTplFontNotice';
  // Stays hidden until updateNotice has looked at the language, which happens in the drawing that
  // follows the build.
  notice.hidden = true;

  const previewSlot = el('div', 'qz-tpl-preview-section');
  // the two sections' own markup, made from fixed texts (their modules build no outside text into it)
  previewSlot.innerHTML = preview()?.html() ?? '';
  const customSlot = el('div', 'qz-tpl-custom-section');
  customSlot.innerHTML = customise().html?.() ?? '';

  const dock = el('div', 'qz-caps-dock');
  const create = el('button', 'qz-btn-primary qz-create-btn qz-tpl-create', 'Create Captions');
  create.type = 'button';
  create.id = 'qzTplCreateBtn';
  create.setAttribute('data-tour', 'animated-create');
  const status = el('div', 'qz-tpl-status');
  status.id = 'qzTplStatus';
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  // The empty span stands in when there is no feedback part, because append would turn undefined
  // into visible text.
  dock.append(create, status, QZ.feedback?.link({ source: 'Captions' }) ?? el('span'));

  root.append(source, opts, notice, previewSlot, customSlot, dock);
  panel.replaceChildren(root);
  // Set only now that the controls are in the panel. From here on options() reads them, so restore
  // has to follow before the preview or Customise can ask for options.
  built = true;
  restore();
  wire(grid);
  customise().wire?.(panel);
  preview()?.init(panel);
}

/**
 * Setting checked or value from code fires no change event, so filling the controls does not write
 * the options back to the store or redraw the preview.
 */
function restore(): void {
  const o = fromStore();
  const words = $<HTMLSelectElement>('qzTplWords');
  if (words) words.value = o.wpc;
  const set = (id: string, on: boolean) => { const b = $<HTMLInputElement>(id); if (b) b.checked = on; };
  set('qzTplUpper', o.upper);
  set('qzTplLower', o.lower);
  set('qzTplBlur', o.blur);
  set('qzTplHover', o.hover);
  set('qzTplPop', o.pop);
  markIntensity(o.intensity);
  greyIntensity();
}

function markIntensity(i: string): void {
  panel?.querySelectorAll<HTMLElement>('.qz-tpl-seg').forEach((s) => s.classList.toggle('is-active', s.dataset.intensity === i));
}

/**
 * Turning Pop off dims the intensity row but leaves its marked segment alone, so the earlier
 * choice is there again when Pop returns. An example video still showing is hidden with it.
 */
function greyIntensity(): void {
  const off = !$<HTMLInputElement>('qzTplPop')?.checked;
  panel?.querySelector('.qz-tpl-intensity')?.classList.toggle('is-off', off);
  if (off) hidePop();
}

const redraw = () => preview()?.rebuild();

/**
 * Runs once for each build. The listeners sit on elements made by that build and go away with
 * them, so a rebuild does not leave a click handled twice.
 */
function wire(grid: HTMLElement): void {
  QZ.animated.templates.render(grid);
  $<HTMLSelectElement>('qzTplWords')?.addEventListener('change', (e) => { save({ words: (e.target as HTMLSelectElement).value }); redraw(); });
  const upper = $<HTMLInputElement>('qzTplUpper')!, lower = $<HTMLInputElement>('qzTplLower')!;
  // Clearing the other box from code fires no event for it, so this handler has to save both keys
  // itself. The lowercase handler mirrors it.
  upper.addEventListener('change', () => { if (upper.checked) lower.checked = false; save({ upper: upper.checked, lower: lower.checked }); redraw(); });
  lower.addEventListener('change', () => { if (lower.checked) upper.checked = false; save({ upper: upper.checked, lower: lower.checked }); redraw(); });
  // Filler words and punctuation are options shared by the caption tools, so they go through
  // setters of their own and not into this tab's area. syncShared reads them back.
  $<HTMLInputElement>('qzTplFillers')!.addEventListener('change', (e) => QZ.captions.options.setFillers((e.target as HTMLInputElement).checked));
  $<HTMLInputElement>('qzTplPunct')!.addEventListener('change', (e) => QZ.captions.options.setPunct((e.target as HTMLInputElement).checked));
  for (const [id, key] of [['qzTplBlur', 'blur'], ['qzTplHover', 'hover'], ['qzTplPop', 'pop']] as const) {
    $<HTMLInputElement>(id)!.addEventListener('change', (e) => {
      save({ [key]: (e.target as HTMLInputElement).checked });
      if (key === 'pop') greyIntensity();
      redraw();
    });
  }
  panel!.querySelectorAll<HTMLElement>('.qz-tpl-seg').forEach((seg) => {
    const pick = () => {
      // The row is only dimmed while Pop is off and its segments still get clicks, so the choice
      // has to be refused here.
      if (!$<HTMLInputElement>('qzTplPop')?.checked) return;
      markIntensity(seg.dataset.intensity!);
      save({ intensity: seg.dataset.intensity });
      redraw();
    };
    seg.addEventListener('click', pick);
    // The segments are spans and need their keys handled by hand. Preventing the default keeps
    // Space from scrolling the page.
    seg.addEventListener('keydown', (e) => { if (e.key === 'Enter' || e.key === ' ') { e.preventDefault(); pick(); } });
    seg.addEventListener('mouseenter', () => { if ($<HTMLInputElement>('qzTplPop')?.checked) showPop(seg); });
    seg.addEventListener('mouseleave', hidePop);
  });
  // The option values are track indexes written as text, hence the conversion. While a placeholder
  // is shown the select is disabled, so its empty value is not sent.
  $<HTMLSelectElement>('qzTplTrack')!.addEventListener('change', (e) => QZ.captions.tracks.select(Number((e.target as HTMLSelectElement).value)));
  $('qzTplRefresh')!.addEventListener('click', () => {
    QZ.track('audio_track_refreshed');
    void QZ.captions.tracks.refresh();
  });
  const trigger = $('qzTplLangTrigger')!;
  trigger.addEventListener('click', () => QZ.captions.language.openPicker());
  trigger.addEventListener('keydown', (e) => { if (e.key === 'Enter' || e.key === ' ') { e.preventDefault(); QZ.captions.language.openPicker(); } });
  $('qzTplCreateBtn')!.addEventListener('click', () => { void create(); });
}

// ---- the pop intensity's example video ----------------------------------------------------------

function showPop(seg: HTMLElement): void {
  // The box is made on the first hover and then reused. It lives outside the panel, so rebuilding
  // the panel does not remove it.
  if (!popBox) {
    popBox = el('div', 'qz-tpl-popvid');
    popBox.hidden = true;
    const spinner = el('div', 'qz-tpl-popvid-loading');
    popBox.append(spinner);
    for (const i of INTENSITIES) {
      const v = el('video');
      v.dataset.intensity = i;
      v.muted = true;
      v.loop = true;
      v.playsInline = true;
      v.hidden = true;
      // A video that was hovered earlier may become playable late. The spinner goes only if the
      // video that reports is the one being shown, and an error also ends the waiting.
      const done = () => { if (!v.hidden) spinner.hidden = true; };
      v.addEventListener('canplay', done);
      v.addEventListener('error', done);
      popBox.append(v);
    }
    (document.getElementById('overlays') ?? document.body).append(popBox);
  }
  const want = seg.dataset.intensity;
  const spinner = popBox.querySelector<HTMLElement>('.qz-tpl-popvid-loading')!;
  popBox.querySelectorAll('video').forEach((v) => {
    if (v.dataset.intensity === want) {
      // The address is set on the first hover over that intensity, so videos nobody asks for are
      // not fetched and a second hover reuses the loaded one.
      if (!v.getAttribute('src')) v.src = `${QZ.config.API}/pop_intensity_previews/${want}.mp4`;
      v.hidden = false;
      // From readyState 3 on the video has data to play and may not fire canplay again, so the
      // spinner must be settled here too.
      spinner.hidden = v.readyState >= 3;
      // play() can reject, for example when the pointer leaves and pause interrupts it. That is no
      // error for the user, so the rejection is swallowed.
      v.play()?.catch?.(() => {});
    } else {
      v.hidden = true;
      v.pause();
    }
  });
  const r = seg.getBoundingClientRect();
  // Positioned from the middle of the segment: one that starts at 300 and is 80 wide puts the box
  // at 300 + 40 - 120 = 220 pixels. The rectangle is relative to the window, as
  // getBoundingClientRect gives it.
  popBox.style.left = `${Math.round(r.left + r.width / 2 - 120)}px`;
  popBox.style.top = `${Math.round(r.bottom + 6)}px`;
  popBox.hidden = false;
}

function hidePop(): void {
  if (!popBox) return;
  popBox.hidden = true;
  popBox.querySelectorAll('video').forEach((v) => v.pause());
}

// ---- drawing ----------------------------------------------------------------------------------------

function render(): void {
  // Draws whatever the template status calls for and can be called at any time. Without a panel it
  // does nothing.
  if (!panel) return;
  const status = QZ.animated.templates.status();
  if (status !== 'ready') {
    // The preview has to stop before its elements are thrown out by the replacement below.
    preview()?.stop();
    // The controls are about to leave the panel. Clearing the flag sends options() back to the
    // store and makes the next ready status build a new body.
    built = false;
    const box = el('div', 'qz-tpl-state');
    if (status === 'error') {
      const retry = el('button', 'qz-btn-secondary', 'Try again');
      retry.type = 'button';
      retry.addEventListener('click', () => startLoad());
      box.append(el('div', 'qz-tpl-state-title', 'Check your internet connection'), el('div', 'qz-tpl-state-text', 'Templates failed to load.'), retry,
        QZ.feedback?.link({ source: 'Captions' }) ?? el('span'));
    } else {
      box.append(el('span', 'qz-spinner'), el('div', 'qz-tpl-state-text', 'Loading templates…'));
    }
    panel.replaceChildren(box);
    return;
  }
  // An existing body is kept and only its cards are drawn again, so control values, listeners and
  // the status line survive a repeated render.
  if (!built) build();
  else QZ.animated.templates.render(panel.querySelector<HTMLElement>('.qz-tpl-grid'));
  syncTemplateRows();
  syncShared();
  drawTracks(QZ.captions.tracks.state());
  preview()?.setTimeline(QZ.timeline.current());
  preview()?.show(QZ.animated.templates.selected());
}

/**
 * Loading starts first so that the render right after it can show the state this brings about.
 * Success and failure both end in another render, which reads the outcome from the status and not
 * from the promise.
 */
function startLoad(): void {
  const p = QZ.animated.templates.load();
  render();
  p.then(render, render);
}

/**
 * Word templates have no use for Hover, Pop and its intensity, so those rows are hidden. Their
 * settings are neither cleared nor saved anew and come back with the next live template.
 */
function syncTemplateRows(): void {
  if (!built) return;
  const word = QZ.animated.templates.isWord(QZ.animated.templates.selected());
  for (const sel of ['.qz-tpl-hover-row', '.qz-tpl-pop-row', '.qz-tpl-intensity']) {
    const row = panel?.querySelector<HTMLElement>(sel);
    if (row) row.hidden = word;
  }
  customise().sync?.();
}

function syncShared(): void {
  if (!built) return;
  const f = $<HTMLInputElement>('qzTplFillers'), p = $<HTMLInputElement>('qzTplPunct');
  if (f) f.checked = QZ.captions.options.fillers();
  if (p) p.checked = QZ.captions.options.punct();
  // A language code without an entry falls back to the first of the list. If there is no list
  // either, the trigger keeps what it shows.
  const entry = QZ.captions.language.entry(QZ.captions.language.get()) ?? QZ.languages?.[0] ?? null;
  const trigger = $('qzTplLangTrigger');
  if (trigger && entry) {
    const img = trigger.querySelector('img');
    if (img) img.src = QZ.captions.language.flagUrl(entry);
    const name = trigger.querySelector('.qz-tpl-lang-name');
    if (name) name.textContent = entry.name;
  }
  updateNotice();
}

function updateNotice(): void {
  const n = $('qzTplFontNotice');
  if (!n) return;
  const chosen = QZ.captions.language.get();
  // An explicit choice beats the detected language: with English chosen the notice stays hidden
  // even if the last run heard Chinese, while on auto that run makes it appear.
  n.hidden = !isNonLatinLanguage(chosen && chosen !== 'auto' ? chosen : detected);
}

/**
 * Accepts anything, since codes come from outside. 'zh-TW' is looked up as 'zh' and gives true,
 * 'pt-BR' as 'pt' and gives false, and a missing or empty code gives false.
 */
function isNonLatinLanguage(code: unknown): boolean {
  if (typeof code !== 'string' || !code) return false;
  return NON_LATIN.has(code.toLowerCase().split('-')[0]!);
}

/**
 * Rebuilds the track list from the given state, or from the current one if none is passed.
 * Whatever the select showed before is replaced, and the selection is set again from the state.
 */
function drawTracks(state: TracksState | null | undefined): void {
  const select = $<HTMLSelectElement>('qzTplTrack');
  if (!select) return;
  const s = state ?? QZ.captions.tracks.state();
  const placeholder = (key: string) => {
    const o = el('option', '', QZ.t(key));
    o.value = '';
    select.replaceChildren(o);
    select.disabled = true;
  };
  if (!QZ.auth.isSignedIn() || s.status === 'idle') return placeholder('audio_sign_in_to_load');
  // The loading text appears only while the list is empty. Tracks already known stay selectable
  // during a refresh.
  if (!s.list.length) return placeholder(s.status === 'loading' ? 'audio_checking_sequence' : 'audio_none_found');
  select.replaceChildren(...s.list.map((t: AudioTrack & { label?: string }) => {
    const o = el('option', '', t.label || QZ.captions.tracks.label(t));
    o.value = String(t.index);
    return o;
  }));
  select.disabled = false;
  // Compares with null instead of testing for truth, so an index of 0 would still be applied. It
  // must come after the options exist, or the value would not take.
  if (s.selected != null) select.value = String(s.selected);
}

// ---- Create ----------------------------------------------------------------------------------------

function setStatus(text: string, color?: string): void {
  const s = $('qzTplStatus');
  if (!s) return;
  s.textContent = text;
  // Without a colour the inline one is removed, so a plain progress line does not stay red after
  // an earlier error.
  s.style.color = color ?? '';
}

function otherTabBusy(): boolean {
  // If asking the other tabs fails, they count as idle, so a broken part elsewhere does not block
  // Create for good.
  try {
    const translate = QZ.captions.translate as { busy?: () => boolean } | undefined;
    return !!QZ.captions.editable?.busy() || !!translate?.busy?.();
  } catch {
    return false;
  }
}

function setBusy(on: boolean): void {
  // The flag changes before the button is looked up, so it is right even if the panel has been
  // redrawn without a button.
  busy = on;
  const b = $<HTMLButtonElement>('qzTplCreateBtn');
  if (b) {
    b.disabled = on;
    b.textContent = on ? 'Working…' : 'Create Captions';
  }
  // one busy mark for both caption tabs and the translation: never clear the others' work
  if (on || !otherTabBusy()) QZ.hub?.setBusy('captions', on);
}

/** A length as the limit's message writes it: "10 min 5 sec", "30 min", "45 sec". */
function lengthText(seconds: number): string {
  // Rounds before splitting, so 59.6 becomes '1 min' and not '60 sec'. 605 gives 10 and a rest of
  // 5, '10 min 5 sec', and 1800.2 gives '30 min' because a rest of zero is left out.
  const s = Math.max(0, Math.round(seconds));
  if (s < 60) return `${s} sec`;
  const rest = s % 60;
  return `${Math.floor(s / 60)} min${rest ? ` ${rest} sec` : ''}`;
}

function connectionText(state: TimelineState): string {
  return CONNECTION[state.status] ?? (state.message || CONNECTION.disconnected!);
}

/**
 * Goes through the checks from the connection to the track, the clips and the length, and stops at
 * the first that fails with a message for the user. Only when all pass does it hand over to start,
 * and its promise resolves when that run is over.
 */
async function create(): Promise<void> {
  // Tested before the first await and followed by setting checking in the same turn, so two clicks
  // in quick succession cannot both get through.
  if (busy || checking || otherTabBusy()) return;
  const template = QZ.animated.templates.selected();
  if (!template) return;
  checking = true;
  try {
    setStatus('');
    let state: TimelineState;
    // If the refresh itself fails, the last known state is judged instead, so the user still gets
    // a message about the connection or goes on with it.
    try { state = await QZ.timeline.refresh(); } catch { state = QZ.timeline.state(); }
    if (state.status !== 'connected' || !state.timeline) return setStatus(`Error: ${connectionText(state)}`, RED);
    const timeline = state.timeline;
    preview()?.setTimeline(timeline);
    let track = QZ.captions.tracks.selected();
    // With no track selected the list is refreshed once, quietly, and asked again. A failure of
    // that refresh is ignored because the missing track is reported just below.
    if (!track) {
      await QZ.captions.tracks.refresh({ silent: true }).catch(() => null);
      track = QZ.captions.tracks.selected();
    }
    if (!track) return setStatus(`Error: ${QZ.t('audio_select_track_warning')}`, RED);
    const range = QZ.captions.range(track, timeline);
    // A null range is treated like an empty one. Only a range marked by In and Out points gets the
    // advice to move them.
    if (!range || range.empty) {
      return setStatus(`Error: ${range?.marked
        ? 'The selected audio track has no clips inside your In/Out range. Move the In and Out points (I and O keys) or pick another track, then try again.'
        : 'The selected audio track has no clips on this timeline. Pick another track, then try again.'}`, RED);
    }
    const o = options();
    const portrait = Number(timeline.height) > Number(timeline.width);
    // Asks the same grouping function that the render module exports, so the limit follows its
    // rules: true for '1', and for 'auto' on a portrait timeline. Word templates are left out
    // whatever the setting.
    const oneWord = !QZ.animated.templates.isWord(template) && QZ.animated.render.grouping(o.wpc, portrait).maxWords === 1;
    const limit = oneWord ? ONE_WORD_LIMIT : LIMIT;
    // Only a longer range is refused, so exactly 1800 seconds pass. The comparison uses the exact
    // length, while the event and the message use rounded ones.
    if (range.seconds > limit) {
      QZ.track('template_duration_limit_hit', { audio_duration_sec: Math.round(range.seconds), limit_sec: limit });
      await QZ.ui.error('Audio too long', `Your audio is ${lengthText(range.seconds)} — the maximum for Animated captions is ${oneWord ? '10 minutes with one word per caption' : '30 minutes'}. Set In and Out points (I and O keys) around a shorter part${oneWord ? ', or pick more words per caption,' : ''} and try again.`);
      return;
    }
    // Released just before start, which sets busy before its own first await. An await added
    // between the two would open a gap in which another press could begin a second run.
    checking = false;
    await start(template, timeline, track, range);
  } finally {
    // Covers the early returns and thrown errors above. Otherwise one failed check would leave the
    // button without effect.
    checking = false;
  }
}

/**
 * Collects everything the run needs, marks the tab busy, waits for the outcome and reports it.
 * Expects the checks of create to have passed and does not repeat them.
 */
async function start(template: TemplateRecord, timeline: TimelineRecord, track: AudioTrack, range: NonNullable<ReturnType<typeof QZ.captions.range>>): Promise<void> {
  const o = options();
  // The options are passed as a copy, so renderStyle cannot change the object used further down.
  // When it returns null for the words, the user's own setting goes into the arguments.
  const { style, wordsPerCaption } = QZ.animated.templates.renderStyle(template, { ...o }, o.wpc);
  // This one object ties things together: the arguments carry it, the loader's cancel button and
  // the sign-out handler pass it to cancel, and current remembers it.
  const run = QZ.animated.render.newRun();
  const choice = QZ.animated.templates.custom(template.id);
  // A chosen font is either an object with family and style or a plain text. Only the object is
  // passed on as the face. The text is used further down, where the event reports it as a bundled
  // font.
  const face: FacePair | null = choice.font && typeof choice.font === 'object' ? { family: choice.font.family, style: choice.font.style } : null;
  const language = QZ.captions.language.get() || 'auto';
  const args: AnimatedRunArgs = {
    run, template, timeline, track: track.index, range, style,
    wordsPerCaption: wordsPerCaption ?? o.wpc, language,
    removeFillers: QZ.captions.options.fillers(), removePunctuation: QZ.captions.options.punct(),
    caseMode: o.upper ? 'upper' : o.lower ? 'lower' : null, font: face,
  };
  // The second colour is reported only when the gradient is on, because a stored one may have no
  // effect. Without the live module it counts as off.
  const gradOn = live()?.gradOn?.(choice) ?? false;
  const file = typeof choice.font === 'string' && choice.font ? choice.font : null;
  QZ.track('caption_generation_started', {
    source: 'templates', template_id: template.id, template_name: template.name,
    template_color: choice.color || null, template_color2: gradOn ? choice.color2 : null,
    template_font: face ? face.family : file, template_font_source: face ? 'system' : file ? 'bundled' : null,
    template_size: choice.size ?? null, template_position: choice.position ?? null,
    language, audio_duration_sec: range.seconds || null,
  });
  current = run;
  setBusy(true);
  setStatus('Starting…');
  QZ.loader?.show({ onCancel: () => QZ.animated.render.cancel(run), skip: [4] });
  let outcome: RunOutcome;
  try {
    outcome = await QZ.animated.render.run(args, {
      // Each progress line goes to the status under the button and to the loader, so both tell the
      // same step.
      progress: (line) => { setStatus(line); QZ.loader?.progress(line); },
      reviewed: (r) => QZ.track('template_transcript_edited', { template_id: template.id, edits_made: r.editsMade }),
    });
  } catch (err) {
    // Reports the error before the finally block runs. That block leaves the status line alone, so
    // the message remains after the button is free again.
    failed(template, err);
    return;
  } finally {
    // Clears the reference only if it still belongs to this run, so a late end cannot take away
    // another run's chance to be cancelled.
    if (current === run) current = null;
    QZ.loader?.hide();
    setBusy(false);
  }
  // The presence of the key tells a cancelled outcome from a finished one and narrows the type for
  // the lines below.
  if ('cancelled' in outcome) {
    setStatus(outcome.placedSome ? SOME_PLACED : '', outcome.placedSome ? WARN : undefined);
    QZ.track('template_generate_cancelled', { template_id: template.id });
    return;
  }
  let line = '✓ Captions added to timeline';
  if (outcome.track != null) line += ` on V${outcome.track}`;
  line += outcome.fontNote;
  // Added only when something is missing: 5 placed of 7 gives '. 5 of 7 captions were added.',
  // while 7 of 7 adds nothing.
  if (outcome.placedCount < outcome.captionCount) line += `. ${outcome.placedCount} of ${outcome.captionCount} captions were added.`;
  setStatus(line, GREEN);
  // Remembered before the notice is updated, since updateNotice reads it when the choice is auto.
  detected = outcome.language;
  updateNotice();
  QZ.track('caption_generation_completed', {
    source: 'templates', template_id: template.id, language, audio_duration_sec: outcome.audioDurationSeconds,
    caption_count: outcome.captionCount, placed_count: outcome.placedCount, width: outcome.width, height: outcome.height, fps: outcome.fps,
  });
  // Read now and not when the timer fires, so a sign-out within the delay does not change it. An
  // empty address becomes null.
  const email = QZ.auth.getUserEmail() || null;
  setTimeout(() => {
    // The rating is an extra: if the part is absent or showing it fails, the finished run is
    // unaffected.
    void QZ.rating?.show('templates', {
      templateId: template.id, language, email, audioDurationSeconds: outcome.audioDurationSeconds, captionCount: outcome.captionCount,
      width: outcome.width, height: outcome.height, fps: outcome.fps, track: outcome.track ?? null,
    })?.catch?.(() => {});
  }, RATING_DELAY_MS);
}

function failed(template: TemplateRecord, err: unknown): void {
  // Anything can be thrown, so the cast is only a convenience and the reads below allow for null
  // and for a missing message.
  const e = err as CodedError;
  const message = e?.message || 'Something went wrong.';
  QZ.track('caption_generation_failed', { source: 'templates', template_id: template.id, error: message });
  // A lapsed sign-in is handled by expire, so the status line is emptied instead of showing an
  // error as well. The event has been tracked by then.
  if (e?.code === 'AUTH') {
    setStatus('');
    QZ.auth.expire();
    return;
  }
  setStatus(`Error: ${message}`, RED);
}

// ---- mounting and visibility --------------------------------------------------------------------

function laidOut(): boolean {
  // The search for a hidden ancestor matters because a hidden tool section hides the panel without
  // touching the panel's own attribute.
  return !!panel && panel.isConnected && !panel.hidden && !panel.closest('[hidden]');
}

/**
 * Acts on changes only. The observer, the tab event and the show and hide methods may all report
 * the same state, and repeating it costs nothing.
 */
function setVisible(on: boolean): void {
  if (on === visible) return;
  visible = on;
  if (on) becameVisible();
  else hidePop();
}

function becameVisible(): void {
  if (QZ.auth.isSignedIn()) {
    const st = QZ.animated.templates.status();
    // A load is started from idle or after an error, so coming back to the tab retries a failed
    // one. While loading or ready nothing is started again.
    if (st === 'idle' || st === 'error') startLoad();
  }
  syncShared();
  void QZ.animated.fonts?.load();
  preview()?.setTimeline(QZ.timeline.current());
  redraw();
}

/**
 * Takes the panel itself or a container that holds it, and creates the panel inside a container
 * that has none. The element returned is the one in use, or null without a target.
 */
function mount(target: HTMLElement | null | undefined): HTMLElement | null {
  if (!target) return null;
  let p: HTMLElement | null = target.id === 'qzCaptionsTemplatesPanel' ? target : target.querySelector<HTMLElement>('#qzCaptionsTemplatesPanel');
  if (!p) {
    p = el('div');
    p.id = 'qzCaptionsTemplatesPanel';
    target.append(p);
  }
  // Mounting the same panel twice must not rebuild it, or the status line and the watch on its
  // visibility would start over.
  if (p === panel) return panel;
  // The old panel is emptied when the tab moves, so the ids of its controls do not exist twice on
  // the page.
  panel?.replaceChildren();
  panel = p;
  panel.classList.add('qz-anim');
  built = false;
  render();
  observer?.disconnect();
  observer = null;
  // Where the browser part is missing, visibility comes only from the tab event and from show and
  // hide.
  if (typeof IntersectionObserver === 'function') {
    observer = new IntersectionObserver((entries) => {
      // Several changes can arrive in one batch and the last is the newest. An empty batch keeps
      // the earlier answer.
      intersecting = entries.at(-1)?.isIntersecting ?? intersecting;
      setVisible(intersecting && laidOut());
    });
    observer.observe(panel);
  }
  return panel;
}

function init(): void {
  mount(document.getElementById('qzCaptionsTemplatesPanel'));
  QZ.on('auth', (e) => {
    // Signing in with the tab open has to start the template load that was skipped while signed
    // out. If the tab is closed, this waits until it is next shown.
    if (e?.signedIn) { if (visible) becameVisible(); return; }
    // a sign-out ends the run: the review closes and nothing more is placed
    if (current) QZ.animated.render.cancel(current);
    setStatus('');
  });
  QZ.on('refresh', () => { if (visible) becameVisible(); });
  QZ.on('timeline', (s: TimelineState) => {
    preview()?.setTimeline(s?.timeline ?? null);
    if (visible && (s?.status === 'connected' || s?.status === 'no-timeline')) void QZ.animated.fonts?.load();
  });
  // Fonts that arrive late change how text looks, so the cards, the Customise section and the
  // preview are all drawn again. Nothing is drawn before the body exists.
  const repaint = () => {
    if (!built) return;
    live()?.repaintCards?.();
    customise().sync?.();
    preview()?.rebuild();
  };
  QZ.on('animated:fonts', repaint);
  QZ.on('animated:face', repaint);
  QZ.on('captions:tracks', (s) => { if (built) drawTracks(s as TracksState); });
  QZ.on('captions:language', () => syncShared());
  QZ.on('captions:options', () => syncShared());
  // The rows and the Customise section are brought in line with the new template before the
  // preview shows it.
  QZ.on('animated:template', (t) => { if (!built) return; syncTemplateRows(); preview()?.show(t as TemplateRecord); });
  // the tab shows with the Captions tool; the observer tells the rest
  QZ.on('captions:tab', (e) => setVisible(e?.tab === 'templates' && laidOut()));
  document.fonts?.addEventListener?.('loadingdone', repaint);
}

const member: TabMember = {
  // A getter, so each read collects the options anew. A plain property would keep the values from
  // the time the module was loaded.
  get options() { return options(); },
  mount,
  show: () => setVisible(true),
  hide: () => setVisible(false),
  get element() { return panel; },
  isNonLatinLanguage,
  get state() { return { mounted: !!panel && panel.isConnected, visible, busy }; },
  create,
};
QZ.animated ??= {} as typeof QZ.animated;
// Copies the property descriptors, not the values, so the getters stay live on the shared object.
// Object.assign would read each of them once, and replacing the object would drop what other
// modules have put there.
Object.defineProperties(QZ.animated, Object.getOwnPropertyDescriptors(member));

// The panel is looked up by id, so starting waits until the document has been parsed. If that has
// already happened the event will not come again, and init runs at once.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', init, { once: true });
else init();
