// The Editable Text tab: the panel of controls that fix the next run, the remembered settings,
// Resolve's font faces, the live preview, the track list, and the strip with the result line,
// "Add captions again" and Create. The run itself is `QZ.captions.editrun`, given this form.
import type { QzNamespace, TimelineState } from '../core/qz.js';
import { type Face, clamp, cssFamily, defaultFace, fallbackFaces, faces as toFaces, find, normalizeHex, rgba } from './stylerules.js';
import type { TracksState } from './tool.js';
import type { GenerationOptions, RunForm } from './editrun.js';
import { applyCase } from './rules.js';
import { el } from '../core/dom.js';

/**
 * Attaches to the namespace that scripts share on globalThis. The object is created here only when
 * absent, so members that are already registered stay in place.
 */
const QZ = (globalThis.QZ ??= {} as QzNamespace);

/**
 * The record that save() writes and restoreSettings() reads back. `font` holds a face key, with
 * null meaning the default face. `caseMode` null leaves the caption's letters as they are.
 * `highlight` is the user's wish, which options() may still mask.
 */
export interface EditableSettings {
  length: 'short' | 'medium' | 'custom';
  customWords: number;
  highlight: boolean;
  highlightColor: string;
  closeGaps: boolean;
  mode: 'styled' | 'plain';
  styleOpen: boolean;
  font: string | null;
  color: string;
  bgOn: boolean;
  bgColor: string;
  bgOpacity: number;
  size: number;
  caseMode: 'upper' | 'lower' | null;
}

/**
 * Besides the starting values, this object defines which keys restoreSettings() reads from the
 * store. A setting added to the interface has to be added here too, or its stored value is dropped
 * on the next load. Freezing it means the form must work on a copy.
 */
export const DEFAULTS: Readonly<EditableSettings> = Object.freeze({
  length: 'short', customWords: 5, highlight: false, highlightColor: '#FFFFFF', closeGaps: false, mode: 'styled',
  styleOpen: true, font: null, color: '#F7E233', bgOn: false, bgColor: '#000000', bgOpacity: 80, size: 85, caseMode: null,
});

/**
 * Applies to the success message alone; any other result stays until setResult() replaces it.
 */
const RESULT_CLEAR_MS = 5000;
const PREVIEW_TEXT = 'This is a caption preview';
/**
 * Kept as a runtime array as well as a type, because setStatus() loops over it to remove the class
 * of the previous tone.
 */
const TONES = ['info', 'success', 'warning', 'error'] as const;
type Tone = typeof TONES[number];

/** The stored record as the form uses it: unknown values repaired, numbers clamped. */
export function restoreSettings(stored: Record<string, unknown>): EditableSettings {
  // Typed loosely because stored values can be of any type until the checks below have run.
  const s: Record<string, unknown> = { ...DEFAULTS };
  // Copies known keys only, so leftovers from elsewhere in the record are ignored, and a stored
  // null or undefined keeps the default instead of overwriting it.
  for (const k of Object.keys(DEFAULTS)) if (stored[k] !== undefined && stored[k] !== null) s[k] = stored[k];
  // The spread passes font, colours and booleans through as stored; the fields listed after it
  // override the ones that need repair. A stored length of 'long' becomes 'short', and a size of
  // 500 is clamped to 200. The order matters: with the spread last, the raw values would win.
  return {
    ...(s as unknown as EditableSettings),
    length: s.length === 'medium' || s.length === 'custom' ? s.length : 'short',
    mode: s.mode === 'plain' ? 'plain' : 'styled',
    customWords: clamp(s.customWords, 1, 10, 5),
    bgOpacity: clamp(s.bgOpacity, 0, 100, 80),
    size: clamp(s.size, 12, 200, 85),
    caseMode: s.caseMode === 'upper' || s.caseMode === 'lower' ? s.caseMode : null,
  };
}

/**
 * The live form state. restore() replaces the whole object, so handlers must go through this
 * variable and not keep a reference to an earlier object.
 */
let settings: EditableSettings = { ...DEFAULTS };
/**
 * Starts with the built-in fallback faces so the font list and preview have something to show
 * before Resolve answers.
 */
let faceList: Face[] = fallbackFaces();
/**
 * True once a non-empty list from Resolve has replaced the fallback faces. It stops repeated
 * loading and tells the run which kind of list it is getting.
 */
let resolveFaces = false;
/**
 * The font request in flight, shared by callers that ask while it is running.
 */
let fontLoad: Promise<void> | null = null;
/**
 * Pending removal of the success message, kept so that a newer message can cancel it.
 */
let clearTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Set in the animation frame that starts the style section growing. It lets the transition handler
 * tell a finished opening from a finished closing.
 */
let openingStarted = false;
/**
 * Goes up by one with every setStyleOpen() call, so a queued animation frame can see that a later
 * call has overtaken it.
 */
let openSeq = 0;
let mounted = false;

/**
 * Elements the builders register by name. The rest of the module finds its controls here and not
 * by querying the document.
 */
const ui: Record<string, HTMLElement> = {};
/**
 * The type argument is the caller's claim and is not checked. Before the matching builder has run
 * the result is undefined, which is why preview() and syncActions() test it.
 */
const $ = <T extends HTMLElement = HTMLElement>(name: string) => ui[name] as T;


/**
 * The tab index lets keyboard users reach the marker as well as mouse users.
 */
function tip(text: string): HTMLElement {
  const dot = el('span', 'qz-info-tip', 'i');
  dot.setAttribute('data-tip', text);
  dot.tabIndex = 0;
  return dot;
}

/**
 * When a translation key is given, the translated string is shown and `text` is ignored. The key
 * also stays on the span as an attribute.
 */
function labelRow(text: string, tooltip?: string, i18n?: string): HTMLElement {
  const l = el('label', 'qz-field-label');
  const span = el('span', '', i18n ? QZ.t(i18n) : text);
  if (i18n) span.setAttribute('data-i18n', i18n);
  l.append(span);
  if (tooltip) l.append(tip(tooltip));
  return l;
}

function checkbox(id: string): HTMLInputElement {
  const c = el('input', 'qz-check');
  c.type = 'checkbox';
  c.id = id;
  return c;
}

/**
 * A native colour input accepts only the #rrggbb form, so the value is normalised first, with
 * black as the fallback.
 */
function colorInput(id: string, title: string, value: string): HTMLInputElement {
  const c = el('input', 'qz-color');
  c.type = 'color';
  c.id = id;
  c.title = title;
  c.value = normalizeHex(value, '#000000').toLowerCase();
  return c;
}

/**
 * The type and limits are set before the value on purpose. A range input clamps its value as soon
 * as it is assigned, and its default maximum is 100, so writing 150 before max becomes 200 would
 * leave the slider at 100.
 */
function numberInput(kind: 'range' | 'number', id: string, min: number, max: number, value: number, step?: number): HTMLInputElement {
  const input = el('input', kind === 'range' ? 'qz-range' : 'qz-number');
  input.type = kind;
  input.id = id;
  input.min = String(min);
  input.max = String(max);
  if (step !== undefined) input.step = String(step);
  input.value = String(value);
  return input;
}

/**
 * Whether the shared colour picker exists is decided once, when the control is wired, not on each
 * change. Without it the native input event reports the colour.
 */
function attachColor(input: HTMLInputElement, onChange: (hex: string) => void): void {
  const picker = QZ.colorpicker as { attach(i: HTMLInputElement, o: { onChange(c: string): void }): unknown } | undefined;
  if (picker?.attach) picker.attach(input, { onChange });
  else input.addEventListener('input', () => onChange(normalizeHex(input.value)));
}

/**
 * Without the picker, a colour that does not normalise to six hex digits leaves the input showing
 * what it had.
 */
function setColor(input: HTMLInputElement, hex: string): void {
  const picker = QZ.colorpicker as { set(i: HTMLInputElement, c: string): void } | undefined;
  if (picker?.set) picker.set(input, hex);
  else if (/^#[0-9a-f]{6}$/i.test(normalizeHex(hex, ''))) input.value = normalizeHex(hex).toLowerCase();
}

/**
 * The input itself is disabled in both cases; the picker is told as well so its own control can
 * follow.
 */
function setColorDisabled(input: HTMLInputElement, off: boolean): void {
  const picker = QZ.colorpicker as { setDisabled(i: HTMLInputElement, f: boolean): void } | undefined;
  if (picker?.setDisabled) picker.setDisabled(input, off);
  input.disabled = off;
}

// ---- settings ----------------------------------------------------------------------------------

function save(): void {
  // Hands over a copy, so later edits to the live object can't alter the record that was passed
  // on.
  QZ.captions.options.save('editable', { ...settings });
}

/**
 * A remembered face that is missing from the current list falls back to the default, but
 * `settings.font` is left untouched. So a font known only to Resolve's list is replaced by the
 * default while the fallback faces are in use, and comes back by itself once the real list loads.
 */
function currentFace(): Face | null {
  return find(faceList, settings.font) ?? defaultFace(faceList);
}

/**
 * Builds the snapshot a run works from. The word count is read from the box again, because the
 * user may have typed a number that neither change nor blur has committed yet. The clamped number
 * goes back into the box and the live settings, but is not saved here.
 */
function options(): GenerationOptions {
  const box = $<HTMLInputElement>('words');
  const customWords = clamp(box.value, 1, 10, 5);
  box.value = String(customWords);
  settings.customWords = customWords;
  const mode = settings.mode;
  const lang = QZ.captions.language.get();
  // Highlight is passed as true only for Medium length in Styled mode, the same condition that
  // shows its row. With Short selected a ticked highlight goes out as false while the stored
  // setting stays true, so it applies again when the user returns to Medium.
  return {
    length: settings.length,
    customWords,
    mode,
    highlight: settings.highlight && settings.length === 'medium' && mode === 'styled',
    highlightColor: settings.highlightColor,
    closeGaps: settings.closeGaps,
    caseMode: settings.caseMode === 'upper' || settings.caseMode === 'lower' ? settings.caseMode : null,
    punct: QZ.captions.options.punct(),
    fillers: QZ.captions.options.fillers(),
    language: lang || 'auto',
    face: currentFace(),
    style: { color: settings.color, bgOn: settings.bgOn, bgColor: settings.bgColor, bgOpacity: settings.bgOpacity, size: settings.size },
  };
}

// ---- builders, top to bottom -------------------------------------------------------------------------

function buildLanguage(panel: HTMLElement): void {
  panel.append(labelRow('Select your caption language', "Pick the language your audio is in for more accurate captions. Leave on Auto detect if you're unsure."));
  const row = el('div', 'qz-lang-row-wrap');
  row.id = 'captionLanguageSection';
  const dd = QZ.captions.language.dropdown();
  // Registered so that deactivate() can close the dropdown when the tab is left.
  ui.dropdown = dd;
  const refresh = el('button', 'qz-refresh-btn');
  refresh.type = 'button';
  refresh.id = 'refreshPanelBtn';
  refresh.setAttribute('data-tour', 'refresh');
  refresh.title = 'Refresh panel';
  refresh.setAttribute('aria-label', 'Refresh panel');
  refresh.append(el('i', 'ph ph-arrows-clockwise'));
  // Refreshes the app and forces a new font request side by side. allSettled is used so that the
  // spinner stops even if one of them rejects; if the app offers no refresh, a resolved promise
  // takes its place.
  refresh.addEventListener('click', () => {
    refresh.classList.add('is-spinning');
    const app = QZ.app?.refresh ? QZ.app.refresh() : Promise.resolve();
    Promise.allSettled([app, loadFonts(true)]).then(() => refresh.classList.remove('is-spinning'));
  });
  row.append(dd, refresh);
  panel.append(row);
}

function buildTrack(panel: HTMLElement): void {
  const section = el('div', 'qz-section');
  section.id = 'audioTrackSection';
  section.setAttribute('data-tour', 'editable-track');
  section.append(labelRow('Select Audio Track', "Select the audio track that will be used for caption generation. If you've added a new audio track, click Refresh for it to appear in this list."));
  const line = el('div', 'qz-track-row');
  const select = el('select', 'qz-select');
  select.id = 'audioTrackDropdown';
  // The empty value has to be caught before Number(), which would turn it into 0 and so into a
  // track index. Only a real choice clears the missing-track error.
  select.addEventListener('change', () => {
    QZ.captions.tracks.select(select.value === '' ? null : Number(select.value));
    if (select.value !== '') trackError(false);
  });
  const refresh = el('button', 'qz-btn-secondary', QZ.t('audio_refresh'));
  refresh.type = 'button';
  refresh.id = 'populateAudioTracks';
  // Nothing is drawn here; the new state arrives through the 'captions:tracks' event and
  // renderTracks().
  refresh.addEventListener('click', () => {
    QZ.track('audio_track_refreshed');
    QZ.captions.tracks.refresh();
  });
  line.append(select, refresh);
  const status = el('div', 'qz-track-status');
  status.id = 'audioTrackStatus';
  // Screen readers announce changes to this line without interrupting what they are reading.
  status.setAttribute('aria-live', 'polite');
  status.hidden = true;
  section.append(line, status);
  Object.assign(ui, { trackSection: section, trackSelect: select, trackRefresh: refresh, trackStatus: status });
  panel.append(section);
}

function buildLength(panel: HTMLElement): void {
  const section = el('div', 'qz-section');
  section.id = 'captionTypeSection';
  section.setAttribute('data-tour', 'editable-length');
  section.append(labelRow('Select Caption Length'));
  const select = el('select', 'qz-select');
  select.id = 'captionType';
  for (const [value, text] of [['short', 'Short Captions'], ['medium', 'Medium Captions'], ['custom', 'Custom']]) {
    const o = el('option', '', text);
    o.value = value;
    select.append(o);
  }
  // Length decides whether the word count and highlight rows are shown, so visibility is worked
  // out again after each change.
  select.addEventListener('change', () => {
    settings.length = select.value as EditableSettings['length'];
    save();
    syncVisibility();
  });
  const wordsRow = el('div', 'qz-words-row');
  wordsRow.append(labelRow('Words per caption'));
  const words = numberInput('number', 'customWordCount', 1, 10, 5);
  // Runs when the edit is finished and not on every keystroke, so the box isn't rewritten while
  // someone is typing. An entry of 14 is put back as 10.
  const commit = () => {
    settings.customWords = clamp(words.value, 1, 10, 5);
    words.value = String(settings.customWords);
    save();
  };
  words.addEventListener('change', commit);
  words.addEventListener('blur', commit);
  wordsRow.append(words);
  section.append(select, wordsRow);
  Object.assign(ui, { length: select, words, wordsRow });
  panel.append(section);
}

/**
 * Hands back the checkbox along with the row because the caller decides where the value is kept.
 * The label is tied to the box by id, so clicking the text toggles it too.
 */
function toggleRow(id: string, boxId: string, text: string, tooltip: string): { row: HTMLElement; box: HTMLInputElement } {
  const row = el('div', 'qz-toggle-row');
  row.id = id;
  const box = checkbox(boxId);
  const l = el('label', 'qz-toggle-label', text);
  l.htmlFor = boxId;
  row.append(box, l, tip(tooltip));
  return { row, box };
}

function buildToggles(panel: HTMLElement): void {
  const hl = el('div', 'qz-toggle-row');
  hl.id = 'wordHighlightSection';
  const hlBox = checkbox('wordHighlightToggle');
  const hlLabel = el('label', 'qz-toggle-label', 'Word Highlight');
  hlLabel.htmlFor = 'wordHighlightToggle';
  const hlColor = colorInput('wordHighlightColor', 'Highlight color', DEFAULTS.highlightColor);
  hl.append(hlBox, hlLabel, tip("Highlights each word as it's spoken. Only available for Medium captions in Styled mode."), hlColor);
  hlBox.addEventListener('change', () => { settings.highlight = hlBox.checked; save(); });
  panel.append(hl);
  attachColor(hlColor, (c) => { settings.highlightColor = c; save(); });

  const gaps = toggleRow('qzCloseGapsSection', 'qzCloseGapsToggle', 'Close gaps between captions',
    'Extends each caption to the next so there are no blank gaps between them — useful for word-by-word (Short) captions.');
  gaps.box.addEventListener('change', () => { settings.closeGaps = gaps.box.checked; save(); });
  const fill = toggleRow('qzRemoveFillersSection', 'qzRemoveFillersToggle', 'Remove filler words',
    'Removes hesitation sounds — "um", "uh", "hmm" — and half-finished words, in every language except ones written without spaces (Chinese, Japanese, Thai). Real words are always kept, and caption timings don\'t change.');
  // Fillers and punctuation belong to the shared caption options, not to this form's settings.
  // They therefore skip save(), and their boxes are also updated by the 'captions:options' event.
  fill.box.addEventListener('change', () => QZ.captions.options.setFillers(fill.box.checked));
  const punct = toggleRow('qzRemovePunctSection', 'qzRemovePunctToggle', 'Remove punctuation',
    'Removes full stops, commas, question marks and other punctuation from the captions. Apostrophes and hyphens inside words are kept, so "don\'t" and "check-in" stay as they are — but numbers lose theirs too, so "$19.99" becomes "$1999" and "12:30" becomes "1230". Works in every language, and caption timings don\'t change.');
  punct.box.addEventListener('change', () => QZ.captions.options.setPunct(punct.box.checked));
  panel.append(gaps.row, fill.row, punct.row);
  Object.assign(ui, { hlRow: hl, hlBox, hlColor, gapsBox: gaps.box, fillersBox: fill.box, punctBox: punct.box });
}

function buildMode(panel: HTMLElement): void {
  const section = el('div', 'qz-section');
  section.id = 'captionModeSection';
  section.setAttribute('data-tour', 'editable-mode');
  section.append(labelRow('Caption Mode', undefined, 'captions_mode_label'));
  const dd = el('div', 'qz-mode-dropdown');
  const trigger = el('div', 'qz-mode-trigger');
  trigger.tabIndex = 0;
  trigger.setAttribute('role', 'button');
  const current = el('span', 'qz-mode-current');
  trigger.append(current, el('span', 'qz-mode-arrow', '▼'));
  const list = el('div', 'qz-mode-options');
  list.hidden = true;
  for (const [value, key] of [['plain', 'captions_plain'], ['styled', 'captions_styled']]) {
    const o = el('div', 'qz-mode-option', QZ.t(key));
    o.dataset.value = value;
    o.setAttribute('data-i18n', key);
    // The click is kept from reaching the document, so the option has to hide the list itself
    // before it applies the mode.
    o.addEventListener('click', (ev) => {
      ev.stopPropagation();
      list.hidden = true;
      setMode(value);
    });
    list.append(o);
  }
  const toggle = () => { list.hidden = !list.hidden; };
  // Without stopPropagation the same click would travel on to the document listener added in
  // mount(), which hides the list, and the dropdown would close the moment it opened.
  trigger.addEventListener('click', (ev) => { ev.stopPropagation(); toggle(); });
  // Gives the div the keys a real button answers to. preventDefault keeps Space from scrolling the
  // panel.
  trigger.addEventListener('keydown', (ev) => { if (ev.key === 'Enter' || ev.key === ' ') { ev.preventDefault(); toggle(); } });
  dd.append(trigger, list);
  section.append(dd);
  Object.assign(ui, { modeList: list, modeCurrent: current });
  panel.append(section);
}

function styledRow(text: string, tooltip?: string): HTMLElement {
  const row = el('div', 'qz-style-row');
  row.append(labelRow(text, tooltip));
  return row;
}

function buildStyle(panel: HTMLElement): void {
  const toggle = el('button', 'qz-style-toggle');
  toggle.type = 'button';
  toggle.id = 'captionStyleToggle';
  const t = el('span', '', QZ.t('captions_style_section'));
  t.setAttribute('data-i18n', 'captions_style_section');
  toggle.append(t, el('i', 'ph ph-caret-down qz-style-arrow'));
  toggle.addEventListener('click', () => setStyleOpen(!settings.styleOpen, true));
  const content = el('div', 'qz-style-content');
  content.id = 'captionStyleSectionContent';
  content.setAttribute('data-tour', 'editable-style');
  // Holds the rows that apply to Styled mode only, so they can be hidden together. The case row is
  // added outside it because upper and lower case work in Plain mode too.
  const styled = el('div', 'qz-styled');
  styled.id = 'styledCaptionSettings';

  const fontRow = styledRow('Font', "Uses the fonts installed on your computer — the same list DaVinci Resolve's Text+ titles use.");
  const font = el('select', 'qz-select');
  font.id = 'captionFontPreset';
  // The select is redrawn after a choice so that the closed control takes on the chosen face.
  font.addEventListener('change', () => {
    settings.font = font.value || null;
    save();
    drawFontSelect();
    preview();
  });
  fontRow.append(font);

  const colorRow = styledRow('Primary Color');
  const color = colorInput('captionPrimaryColor', 'Primary Color', DEFAULTS.color);
  colorRow.append(color);

  const bgRow = styledRow('Background color');
  const bgBox = checkbox('captionBgEnabled');
  const bgColor = colorInput('captionBgColor', 'Background color', DEFAULTS.bgColor);
  bgRow.append(bgBox, bgColor);
  const opacityRow = styledRow('Opacity');
  opacityRow.classList.add('qz-opacity-row');
  const opacity = numberInput('range', 'captionBgOpacity', 0, 100, 80, 1);
  opacityRow.append(opacity);

  const sizeRow = styledRow('Font Size');
  const slider = numberInput('range', 'captionFontSizeSlider', 12, 200, 85, 1);
  const box = numberInput('number', 'captionFontSize', 12, 200, 85, 1);
  sizeRow.append(slider, box);
  styled.append(fontRow, colorRow, bgRow, opacityRow, sizeRow);

  const caseRow = el('div', 'qz-case-row');
  const upper = checkbox('capitalizeAllToggle');
  const upperL = el('label', 'qz-toggle-label', 'Uppercase');
  upperL.htmlFor = upper.id;
  const lower = checkbox('lowercaseAllToggle');
  const lowerL = el('label', 'qz-toggle-label', 'Lowercase');
  lowerL.htmlFor = lower.id;
  caseRow.append(
    upper, upperL, tip("Force all characters to uppercase. Note: some fonts don't support case changes and this toggle may have no visible effect."),
    lower, lowerL, tip("Force all characters to lowercase. Note: some fonts don't support case changes and this toggle may have no visible effect."),
  );
  content.append(styled, caseRow);
  panel.append(toggle, content);
  Object.assign(ui, { styleToggle: toggle, styleContent: content, styled, font, color, bgBox, bgColor, opacity, opacityRow, sizeSlider: slider, sizeBox: box, upper, lower });

  attachColor(color, (c) => { settings.color = c; save(); preview(); });
  attachColor(bgColor, (c) => { settings.bgColor = c; save(); preview(); });
  bgBox.addEventListener('change', () => { settings.bgOn = bgBox.checked; save(); syncBackground(); preview(); });
  opacity.addEventListener('input', () => { settings.bgOpacity = clamp(opacity.value, 0, 100, 80); save(); preview(); });
  // Slider and number box show the same setting. Assigning a value from code fires no input event,
  // so the two handlers can update each other's control without looping.
  slider.addEventListener('input', () => {
    settings.size = clamp(slider.value, 12, 200, 85);
    box.value = slider.value;
    save();
    preview();
  });
  // Leaves the typed text alone so a number can be entered digit by digit. On the way to 120 the
  // first "1" gives a size of 12 and moves the slider there, while the box still reads "1".
  box.addEventListener('input', () => {
    settings.size = clamp(box.value, 12, 200, 85);
    slider.value = String(settings.size);
    save();
    preview();
  });
  // Once the entry is committed, the box itself is corrected: 300 becomes 200 in the box, the
  // slider and the settings.
  box.addEventListener('change', () => { settings.size = clamp(box.value, 12, 200, 85); box.value = String(settings.size); slider.value = box.value; save(); preview(); });
  // Makes the two boxes exclude each other while still allowing neither. The box just ticked wins
  // and unticks the other; with both off the mode is null.
  const onCase = (which: 'upper' | 'lower') => {
    if (which === 'upper' && upper.checked) lower.checked = false;
    if (which === 'lower' && lower.checked) upper.checked = false;
    settings.caseMode = upper.checked ? 'upper' : lower.checked ? 'lower' : null;
    save();
    preview();
  };
  upper.addEventListener('change', () => onCase('upper'));
  lower.addEventListener('change', () => onCase('lower'));
}

function buildPreview(panel: HTMLElement): void {
  panel.append(el('div', 'qz-divider', 'Preview'));
  const box = el('div', 'qz-preview-box');
  box.id = 'captionPreviewBox';
  box.setAttribute('data-tour', 'editable-preview');
  const text = el('span', 'qz-preview-text', PREVIEW_TEXT);
  box.append(text);
  panel.append(box);
  // Registers the inner span, not the box around it, since preview() styles the text itself.
  Object.assign(ui, { preview: text });
}

function buildCreate(panel: HTMLElement): void {
  const strip = el('div', 'qz-create-strip qz-caps-dock');
  strip.append(el('div', 'qz-divider', 'Create'));
  const result = el('div', 'qz-result');
  result.id = 'result_text';
  const detail = el('div', 'qz-result-detail');
  detail.hidden = true;
  const retry = el('button', 'qz-btn-secondary qz-retry', 'Add captions again');
  retry.type = 'button';
  retry.hidden = true;
  // `run` is declared further down the module, which works because it is only read when the button
  // is clicked. The pending placement is also fetched at that moment, not when the button is
  // built.
  retry.addEventListener('click', () => { run.runPlacement(run.pending()); });
  const section = el('div', 'qz-create-section');
  section.id = 'createCaptionSection';
  section.setAttribute('data-tour', 'editable-create');
  const create = el('button', 'qz-btn-primary qz-create-btn');
  create.type = 'button';
  create.id = 'alertAudioTrack';
  const label = el('span', '', QZ.t('captions_create_button'));
  label.setAttribute('data-i18n', 'captions_create_button');
  create.append(el('i', 'ph-fill ph-sparkle'), label);
  create.addEventListener('click', () => { run.create_(); });
  section.append(create);
  strip.append(result, detail, retry, section);
  panel.append(strip);
  Object.assign(ui, { result, detail, retry, create });
}

// ---- rules of the form ------------------------------------------------------------------------

function syncVisibility(): void {
  // Hiding a row does not reset its setting, so the value is still there when the row returns.
  $('wordsRow').hidden = settings.length !== 'custom';
  $('hlRow').hidden = !(settings.length === 'medium' && settings.mode === 'styled');
  $('styled').hidden = settings.mode !== 'styled';
  const content = $('styleContent');
  // During an animation the section is held at a pixel height measured earlier. Showing or hiding
  // rows changes the needed height, so it is measured again; otherwise new rows could be cut off.
  // At 'none' the section grows without help.
  if (settings.styleOpen && content.style.maxHeight && content.style.maxHeight !== 'none') {
    content.style.maxHeight = `${content.scrollHeight}px`;
  }
}

/**
 * Turning the background off locks its colour and hides the opacity row, but both values are kept.
 */
function syncBackground(): void {
  setColorDisabled($<HTMLInputElement>('bgColor'), !settings.bgOn);
  const row = $('opacityRow');
  row.classList.toggle('is-open', settings.bgOn);
  row.hidden = !settings.bgOn;
}

/**
 * The trigger's text is copied from the selected option, so the two can't show different labels.
 */
function syncMode(): void {
  for (const o of $('modeList').children) {
    const opt = o as HTMLElement;
    const on = opt.dataset.value === settings.mode;
    opt.classList.toggle('is-selected', on);
    if (on) $('modeCurrent').textContent = opt.textContent;
  }
}

/**
 * Accepts any value and treats everything except 'plain' as styled, matching restoreSettings().
 * The setting is changed first because the calls after it read it.
 */
function setMode(value: unknown): void {
  settings.mode = value === 'plain' ? 'plain' : 'styled';
  QZ.track('caption_mode_selected', { mode: settings.mode });
  save();
  syncMode();
  syncVisibility();
  preview();
}

/**
 * Opens or closes the style section, either at once or with a transition. CSS can't animate
 * max-height to or from 'none', so the animated path moves between 0px and a measured pixel
 * height, and onStyleTransitionEnd() lifts the limit after an opening.
 */
function setStyleOpen(on: boolean, animated: boolean): void {
  settings.styleOpen = on;
  // Only a click by the user is saved. Applying the remembered state on mount or when the tab is
  // shown changes nothing in the store.
  if (animated) save();
  const content = $('styleContent');
  $('styleToggle').setAttribute('aria-expanded', String(on));
  $('styleToggle').classList.toggle('is-collapsed', !on);
  // Keeps the collapsed controls from catching clicks.
  content.style.pointerEvents = on ? '' : 'none';
  const seq = ++openSeq;
  // Sets the end state directly with transitions off. No transition end can be counted on here, so
  // an open section gets 'none' straight away.
  if (!animated) {
    content.style.transition = 'none';
    content.style.maxHeight = on ? 'none' : '0px';
    content.style.overflow = on ? 'visible' : 'hidden';
    content.style.opacity = on ? '1' : '0';
    content.style.transform = on ? 'none' : 'translateY(-8px)';
    openingStarted = false;
    return;
  }
  content.style.transition = '';
  if (on) {
    openingStarted = false;
    content.style.overflow = 'hidden';
    content.style.maxHeight = '0px';
    // The target height is set one frame after the 0px start, so that the browser has a starting
    // point to animate from.
    requestAnimationFrame(() => {
      // If the section was toggled again before this frame, the newer call owns the styles and
      // this one must not touch them.
      if (seq !== openSeq) return;
      openingStarted = true;
      content.style.maxHeight = `${content.scrollHeight}px`;
      content.style.opacity = '1';
      content.style.transform = 'none';
    });
  } else {
    openingStarted = false;
    content.style.overflow = 'hidden';
    // An open section normally sits at 'none', which can't be animated, so it is pinned to its
    // present height first. With content 420px tall the next frame takes it from 420px to 0px.
    content.style.maxHeight = `${content.scrollHeight}px`;
    requestAnimationFrame(() => {
      if (seq !== openSeq) return;
      content.style.maxHeight = '0px';
      content.style.opacity = '0';
      content.style.transform = 'translateY(-8px)';
    });
  }
}

function onStyleTransitionEnd(ev: TransitionEvent): void {
  const content = $('styleContent');
  // transitionend bubbles, so controls inside the section report here too, and the section's own
  // opacity and transform end separately. Only its height matters. After a closing, the check
  // below fails and the 0px limit stays.
  if (ev.target !== content || ev.propertyName !== 'max-height') return;
  // so the content can grow afterwards and popups inside it aren't clipped
  if (settings.styleOpen && openingStarted) {
    content.style.maxHeight = 'none';
    content.style.overflow = 'visible';
  }
}

function preview(): void {
  const p = $('preview');
  if (!p) return;
  // The case change comes before the mode check because it applies to plain captions as well.
  p.textContent = String(applyCase(PREVIEW_TEXT, settings.caseMode));
  const s = p.style;
  // Plain mode shows one fixed look whatever the style settings say. Each property set in the
  // styled branch is also set here, so nothing lingers after a switch.
  if (settings.mode !== 'styled') {
    s.fontFamily = "'Poppins', sans-serif";
    s.fontWeight = '600';
    s.fontStyle = 'normal';
    s.color = '#FFFFFF';
    s.background = 'none';
    s.borderRadius = '0';
    s.fontSize = '34px';
    return;
  }
  const face = currentFace();
  s.fontFamily = cssFamily(face?.family);
  s.fontWeight = String(face?.weight ?? 400);
  s.fontStyle = face?.italic ? 'italic' : 'normal';
  s.color = normalizeHex(settings.color, '#F7E233');
  if (settings.bgOn) {
    s.background = rgba(settings.bgColor, settings.bgOpacity);
    s.borderRadius = '4px';
  } else {
    s.background = 'none';
    s.borderRadius = '0';
  }
  // The preview draws text at 35% of the chosen size: 85 gives 29.75px, and the limits of 12 and
  // 200 give 4.2px and 70px.
  s.fontSize = `${clamp(settings.size, 12, 200, 85) * 0.35}px`;
}

/**
 * Rebuilds the options from the current face list. The selection comes from currentFace(), so a
 * remembered font that isn't in the list shows as the default. Each option, and the closed select,
 * is drawn in its own face.
 */
function drawFontSelect(): void {
  const select = $<HTMLSelectElement>('font');
  const chosen = currentFace();
  select.replaceChildren();
  for (const f of faceList) {
    const o = el('option', '', f.label);
    o.value = f.key;
    o.style.fontFamily = cssFamily(f.family);
    o.style.fontWeight = String(f.weight);
    o.style.fontStyle = f.italic ? 'italic' : 'normal';
    if (chosen && f.key === chosen.key) o.selected = true;
    select.append(o);
  }
  select.style.fontFamily = cssFamily(chosen?.family);
  select.style.fontWeight = String(chosen?.weight ?? 400);
  select.style.fontStyle = chosen?.italic ? 'italic' : 'normal';
}

/**
 * A caller that arrives during a request gets that same promise, even with `force`. Otherwise a
 * loaded list is kept unless `force` asks for a new one. Failures are caught inside, so the
 * promise resolves either way; check `resolveFaces` to learn whether Resolve's faces are in use.
 */
function loadFonts(force = false): Promise<void> {
  if (fontLoad) return fontLoad;
  if (resolveFaces && !force) return Promise.resolve();
  const p = (async () => {
    try {
      const list = toFaces(await QZ.call('resolve:fonts', {}));
      // An empty answer counts as not loaded: the present faces stay and `resolveFaces` is not
      // changed.
      if (!list.length) return;
      faceList = list;
      resolveFaces = true;
      // The list may arrive before the panel is built, when there is no select or preview to
      // redraw.
      if (mounted) { drawFontSelect(); preview(); }
    } catch {
      // the fallback faces stay; the next activation, connection or refresh tries again
    } finally {
      fontLoad = null;
    }
  })();
  fontLoad = p;
  return p;
}

/**
 * Empty text hides the line and drops its tone. The tone is also stored on the element, where
 * trackError() reads it to recognise its own message.
 */
function setStatus(text: string, tone: Tone | null): void {
  const line = $('trackStatus');
  line.textContent = text;
  line.hidden = !text;
  for (const t of TONES) line.classList.toggle(`is-${t}`, t === tone && !!text);
  line.dataset.tone = text && tone ? tone : '';
}

/**
 * Replaces the track list with a single disabled message whose empty value means no track.
 */
function placeholder(select: HTMLSelectElement, text: string): void {
  const o = el('option', '', text);
  o.value = '';
  select.replaceChildren(o);
  select.disabled = true;
}

/**
 * Draws the track picker from the state object alone, so it can be called at any time after mount
 * with whatever state is current.
 */
function renderTracks(s: TracksState): void {
  const select = $<HTMLSelectElement>('trackSelect');
  const refresh = $<HTMLButtonElement>('trackRefresh');
  refresh.disabled = s.status === 'loading';
  refresh.textContent = QZ.t(s.status === 'loading' ? 'audio_refreshing' : 'audio_refresh');
  switch (s.status) {
    case 'idle':
      placeholder(select, QZ.t('audio_sign_in_to_load'));
      setStatus('', null);
      break;
    case 'loading':
      placeholder(select, QZ.t('audio_checking_sequence'));
      setStatus(QZ.t('audio_checking_status'), 'info');
      break;
    case 'ready': {
      select.replaceChildren();
      for (const t of s.list) {
        const o = el('option', '', t.label ?? QZ.captions.tracks.label(t));
        o.value = String(t.index);
        select.append(o);
      }
      select.disabled = false;
      // After the options are rebuilt the browser would preselect the first one, which would look
      // like a choice nobody made. With no selected track the empty value matches no option and
      // the select shows blank.
      select.value = s.selected == null ? '' : String(s.selected);
      if (s.selected != null) trackError(false);
      setStatus(s.list.length === 1 ? QZ.t('audio_track_ready_one') : QZ.t('audio_track_ready_many', { count: s.list.length }), 'success');
      break;
    }
    case 'none':
      placeholder(select, QZ.t('audio_none_found'));
      if (!s.silent) setStatus(QZ.t('audio_none_found_help'), 'warning');
      break;
    // Covers the remaining statuses. A message supplied with the state is preferred to the general
    // help text.
    default:
      placeholder(select, QZ.t('audio_none_found'));
      if (!s.silent) setStatus(s.message || QZ.t('audio_none_found_help'), 'warning');
  }
}

/**
 * Turning the error off clears the status line only if it holds an error, so a "ready" or
 * "checking" message survives.
 */
function trackError(on: boolean): void {
  $('trackSection').classList.toggle('has-error', on);
  if (on) setStatus('Please select an audio track', 'error');
  else if ($('trackStatus').dataset.tone === 'error') setStatus('', null);
}

/**
 * Cancels the earlier timer before writing, or an old success countdown could wipe a newer
 * message.
 */
function setResult(message: string, color?: string, detail?: string): void {
  if (clearTimer) clearTimeout(clearTimer);
  clearTimer = null;
  const line = $('result');
  const d = $('detail');
  line.textContent = message || '';
  line.style.color = color || QZ.captions.editrun.GREEN_YELLOW;
  d.textContent = detail || '';
  d.hidden = !detail;
  // Success is recognised by its translated text, so the caller must pass exactly this string for
  // the message to clear itself after five seconds. The timer compares the text again before
  // removing it.
  const success = QZ.t('success_added');
  if (message && message === success) {
    clearTimer = setTimeout(() => {
      clearTimer = null;
      if (line.textContent === success) { line.textContent = ''; d.textContent = ''; d.hidden = true; }
    }, RESULT_CLEAR_MS);
  }
}

/**
 * Create is hidden while a run is busy and disabled while signed out. It may be called before the
 * button exists.
 */
function syncActions(): void {
  const create = $<HTMLButtonElement>('create');
  if (!create) return;
  create.hidden = run.busy();
  create.disabled = !QZ.auth.isSignedIn();
}

function showRetry(on: boolean): void { $('retry').hidden = !on; }

/**
 * The button is redrawn from run.busy(), not from `on`, so the run has to update its own state
 * before calling this.
 */
function setBusy(on: boolean): void {
  QZ.hub?.setBusy('captions', on);
  syncActions();
}

/**
 * Copies the stored record into the controls, so the builders must have run first. Assigning value
 * or checked from code fires no change event, so these assignments don't trigger a save. The font
 * select is filled separately by drawFontSelect().
 */
function restore(): void {
  settings = restoreSettings(QZ.captions.options.read('editable'));
  $<HTMLSelectElement>('length').value = settings.length;
  $<HTMLInputElement>('words').value = String(settings.customWords);
  $<HTMLInputElement>('hlBox').checked = !!settings.highlight;
  setColor($<HTMLInputElement>('hlColor'), String(settings.highlightColor));
  $<HTMLInputElement>('gapsBox').checked = !!settings.closeGaps;
  setColor($<HTMLInputElement>('color'), String(settings.color));
  $<HTMLInputElement>('bgBox').checked = !!settings.bgOn;
  setColor($<HTMLInputElement>('bgColor'), String(settings.bgColor));
  $<HTMLInputElement>('opacity').value = String(settings.bgOpacity);
  $<HTMLInputElement>('sizeSlider').value = String(settings.size);
  $<HTMLInputElement>('sizeBox').value = String(settings.size);
  $<HTMLInputElement>('upper').checked = settings.caseMode === 'upper';
  $<HTMLInputElement>('lower').checked = settings.caseMode === 'lower';
}

/**
 * What the run may do with this panel. The functions that touch controls work only after mount().
 */
const form: RunForm = {
  setResult, showRetry, setBusy, trackError, options,
  // Changing the select from code fires no change event, so saving and visibility are handled here
  // by hand.
  switchToMedium() {
    settings.length = 'medium';
    $<HTMLSelectElement>('length').value = 'medium';
    save();
    syncVisibility();
  },
  loadFonts,
  // These are functions because the variables behind them are reassigned; plain values would
  // freeze what was true at load time.
  fontsAreResolves: () => resolveFaces,
  faces: () => faceList,
  mode: () => settings.mode,
};
/**
 * Runs while the module loads, so `QZ.captions.editrun` must already be registered by then.
 */
const run = QZ.captions.editrun.create(form);

/**
 * Works once; a second call returns early, which also keeps the listeners below from being added
 * twice. The order matters: builders register the controls, restore() fills them, and the sync
 * functions then read both.
 */
function mount(panel: HTMLElement): void {
  if (mounted) return;
  mounted = true;
  faceList = fallbackFaces();
  panel.classList.add('qz-editable');
  buildLanguage(panel);
  buildTrack(panel);
  buildLength(panel);
  buildToggles(panel);
  buildMode(panel);
  buildStyle(panel);
  buildPreview(panel);
  buildCreate(panel);
  restore();
  drawFontSelect();
  $<HTMLInputElement>('fillersBox').checked = QZ.captions.options.fillers();
  $<HTMLInputElement>('punctBox').checked = QZ.captions.options.punct();
  syncMode();
  syncVisibility();
  syncBackground();
  setStyleOpen(settings.styleOpen, false);
  $('styleContent').addEventListener('transitionend', onStyleTransitionEnd as EventListener);
  preview();
  // Draws the state as it stands now, since events sent before the subscription below were missed.
  renderTracks(QZ.captions.tracks.state());
  syncActions();

  QZ.on('captions:tracks', (s) => renderTracks(s as TracksState));
  // These options can be changed outside this panel, so the boxes follow the event.
  QZ.on('captions:options', (o) => {
    $<HTMLInputElement>('fillersBox').checked = !!o.fillers;
    $<HTMLInputElement>('punctBox').checked = !!o.punct;
  });
  // Another chance to get Resolve's fonts, taken only while the fallback faces are in use and the
  // captions tool is the active one.
  QZ.on('timeline', (s: TimelineState) => {
    if (s?.status === 'connected' && !resolveFaces && QZ.hub?.active() === 'captions') loadFonts();
  });
  // Only an explicit false ends the session for the run; an event without that field just
  // refreshes the button.
  QZ.on('auth', (e) => {
    syncActions();
    if (e && e.signedIn === false) run.signedOut();
  });
  // The bridge object is optional; without it the panel still mounts but gets no progress events.
  globalThis.quorzane?.on('progress', run.onProgress);
  // Any click that reaches the document closes the mode list, which is why the trigger stops its
  // own clicks.
  document.addEventListener('click', () => { const l = ui.modeList; if (l) l.hidden = true; });
}

/**
 * What the rest of the captions tool can call. mount() has to come before activate() and shown(),
 * which both work on built controls.
 */
export interface EditableMember {
  mount(panel: HTMLElement): void;
  activate(): void;
  deactivate(): void;
  shown(): void;
  busy(): boolean;
  settings(): EditableSettings;
  faces(): Face[];
  face(): Face | null;
}

const member: EditableMember = {
  mount,
  activate() {
    loadFonts();
    syncMode();
    syncActions();
  },
  deactivate() { (ui.dropdown as unknown as { close?(): void } | undefined)?.close?.(); },
  // Reapplies the open state without animation. If the panel was hidden while the section was
  // opening, the end of the transition may not have arrived, and the section would stay limited to
  // a pixel height.
  shown() {
    syncActions();
    if (settings.styleOpen) setStyleOpen(true, false);
  },
  busy: () => run.busy(),
  // Returns a copy, as faces() does, so callers can't change the form's state through it.
  settings: () => ({ ...settings }),
  faces: () => [...faceList],
  face: currentFace,
};

// Adds the member to the existing captions object instead of replacing it, so the tool's other
// members stay registered.
QZ.captions = Object.assign(QZ.captions ?? {}, { editable: member }) as typeof QZ.captions;
