// Rating prompts after a finished job (a popup for the caption kinds and the Silence Remover) and
// the one-line strip inside the eye-contact result card. Best effort throughout: nothing here fails
// its caller, signs anyone out or holds a closing popup up while a post runs.
import type { QzNamespace } from '../core/qz.js';
import { el } from '../core/dom.js';

export type RatingKind = 'custom' | 'templates' | 'silence';

/**
 * What a caller knows about the finished job. The fields are optional, and each kind picks out its
 * own; extra keys are accepted by the type but not sent.
 */
export interface RatingData {
  language?: string | null;
  audioDurationSeconds?: number | null;
  templateId?: string | null;
  captionCount?: number | null;
  width?: number | null;
  height?: number | null;
  fps?: number | null;
  track?: number | string | null;
  appliedCount?: number | null;
  audioDurationS?: number | null;
  [more: string]: unknown;
}

/**
 * Describes the job behind an eye-contact result. The strip reads it when a rating is sent, not
 * when a star is clicked.
 */
export interface RatingCtx {
  jobId?: string | null;
  processingSec?: number | null;
  clipDurationSec?: number | null;
  sourceClipName?: string | null;
}

/**
 * Handle to a mounted strip. Clicking a star sends nothing by itself, so the owner has to call
 * flush or reset before dropping the strip, or a star without Send is lost.
 */
export interface InlineRatingStrip {
  el: HTMLElement | null;
  flush(): void;
  reset(ctx?: RatingCtx | null): void;
}

/**
 * shown is false when no popup was opened. With shown true, a null rating means the user left
 * without giving stars.
 */
export interface ShowResult { shown: boolean; rating: number | null }

/**
 * flag is the storage key that silences the kind, prefix goes in front of the dismissal and "Don't
 * show me again" events, and tags says whether a second screen follows the stars.
 */
interface KindInfo {
  readonly subtext: string;
  readonly flag: string;
  readonly prefix: string;
  readonly endpoint: string;
  readonly tags: boolean;
}

export interface RatingMember {
  show(kind: string, data?: RatingData | null): Promise<ShowResult>;
  inline(mount: HTMLElement | null | undefined, ctx?: RatingCtx | null): InlineRatingStrip;
  isOpen(): boolean;
  close(): void;
  combineFeedback(tags?: readonly string[] | null, note?: string | null): string | null;
  readonly KINDS: Readonly<Record<RatingKind, KindInfo>>;
  readonly ALIASES: Readonly<Record<string, RatingKind>>;
  readonly DONT_SHOW: Readonly<{ captions: string; silence: string; eyeContact: string }>;
  readonly ISSUES: readonly string[];
  readonly GOODS: readonly string[];
}

declare module '../core/qz.js' {
  interface QzNamespace {
    rating: RatingMember;
  }
}

const QZ = (globalThis.QZ ??= {} as QzNamespace);

const CAPTIONS_ASK = 'How accurate were the captions we just created for you?';
/**
 * These are storage keys, so renaming one would bring the prompt back for users who had turned it
 * off. Both caption kinds use the captions key.
 */
const DONT_SHOW = Object.freeze({
  captions: 'quorzaneRatingDontShowAgainV1',
  silence: 'quorzaneScRatingDontShowAgainV1',
  eyeContact: 'quorzaneEyeContactRatingDontShowAgainV1',
});

const KINDS: Readonly<Record<RatingKind, KindInfo>> = Object.freeze({
  custom: Object.freeze({ subtext: CAPTIONS_ASK, flag: DONT_SHOW.captions, prefix: '', endpoint: '/submit-rating', tags: true }),
  templates: Object.freeze({ subtext: CAPTIONS_ASK, flag: DONT_SHOW.captions, prefix: '', endpoint: '/submit-rating', tags: true }),
  silence: Object.freeze({ subtext: 'How well did the Silence Remover work for you?', flag: DONT_SHOW.silence, prefix: 'sc_', endpoint: '/submit-sc-rating', tags: false }),
});

const ALIASES: Readonly<Record<string, RatingKind>> = Object.freeze({
  editable: 'custom', animated: 'templates', template: 'templates', 'silence-cut': 'silence', sc: 'silence',
});

/**
 * The wording is also the data: ticked labels are joined into the feedback text as they stand, in
 * this order.
 */
const ISSUES = Object.freeze(['Words were wrong', 'Timing was off', 'Wrong language detected', 'Too slow to generate', 'Other']);
const GOODS = Object.freeze(['Captions were accurate', 'Timing was great', 'Easy to use', 'Loved the style', 'Other']);

const POST_TIMEOUT_MS = 30_000;
const NOTE_MAX = 1000;

// ---- values as they go out -------------------------------------------------------------------

/** A missing, zero or empty value goes out as null. */
function orNull(v: unknown): unknown {
  return v === undefined || v === null || v === 0 || v === '' || (typeof v === 'number' && Number.isNaN(v)) ? null : v;
}
/**
 * Unlike orNull this keeps a real 0. NaN, infinities and numbers given as strings become null.
 */
const numOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * Looks at own properties only, so a name such as "constructor" isn't found on the prototype and
 * taken for a kind.
 */
function kindOf(name: unknown): RatingKind | null {
  if (typeof name !== 'string') return null;
  if (Object.prototype.hasOwnProperty.call(KINDS, name)) return name as RatingKind;
  return Object.prototype.hasOwnProperty.call(ALIASES, name) ? ALIASES[name] : null;
}

/**
 * Falls back to null when auth is absent, throws or has no address, so building an event can't
 * fail on it.
 */
function email(): string | null {
  try { return (QZ.auth?.getUserEmail() || null); } catch { return null; }
}

function device(): Record<string, unknown> {
  const nav = globalThis.navigator;
  const scr = (globalThis as { screen?: Screen }).screen;
  return {
    userAgent: orNull(nav?.userAgent),
    platform: orNull(nav?.platform),
    locale: orNull(nav?.language),
    screenWidth: scr ? scr.width : null,
    screenHeight: scr ? scr.height : null,
    os: QZ.config.PLATFORM,
    host: 'resolve',
  };
}

function combineFeedback(tags?: readonly string[] | null, note?: string | null): string | null {
  const joined = (Array.isArray(tags) ? tags : []).filter((t) => typeof t === 'string' && t !== '').join(', ');
  const text = typeof note === 'string' ? note.trim() : '';
  if (joined && text) return `${joined}\nNotes: ${text}`;
  return joined || text || null;
}

/**
 * A storage error counts as "not set", so the prompt is shown rather than lost.
 */
function flagSet(key: string): boolean {
  try { return !!QZ.store.get(key); } catch { return false; }
}

/**
 * Doesn't reject, which is why callers can start it with void. A missing token ends it quietly,
 * and a failure in the token call or the post becomes a console warning.
 */
async function send(path: string, body: Record<string, unknown>): Promise<void> {
  try {
    const token = await QZ.auth.silentToken();
    if (!token) return;
    // With auth false the token has to be put in the header here. It comes from silentToken just
    // above.
    await QZ.api.post(path, body, { auth: false, headers: { Authorization: 'Bearer ' + token }, timeoutMs: POST_TIMEOUT_MS });
  } catch (err) {
    console.warn('[Quorzane] rating not sent:', (err as Error)?.message ?? String(err));
  }
}

function track(event: string, props: Record<string, unknown>): void {
  try { QZ.track(event, props); } catch { /* analytics never stops a rating */ }
}

// ---- what each kind sends ----------------------------------------------------------------------

function audioSeconds(kind: RatingKind, d: RatingData): unknown {
  // The first field that isn't null or undefined wins, even if it is 0. So audioDurationS 0 with
  // audioDurationSeconds 30 goes out as null, not 30.
  if (kind === 'silence') return orNull(d.audioDurationS ?? d.audioDurationSeconds);
  return orNull(d.audioDurationSeconds);
}

/**
 * Tracks first and then starts the post without waiting, so the event is recorded even if there is
 * no token. Event names and fields differ by kind, and the body keys are written in the order they
 * are sent.
 */
function submit(kind: RatingKind, d: RatingData, rating: number, feedback: string | null): void {
  const dev = device();
  const mail = email();
  if (kind === 'custom') {
    track('rating_submitted', {
      rating, language: orNull(d.language), audio_duration_seconds: audioSeconds(kind, d), email: mail,
      feedback, source: 'custom', os: dev.os, locale: dev.locale,
    });
    void send(KINDS[kind].endpoint, {
      rating, language: orNull(d.language), audioDurationSeconds: audioSeconds(kind, d), feedback,
      source: 'custom', extensionVersion: QZ.config.BUILD_VERSION, device: dev,
    });
  } else if (kind === 'templates') {
    track('rating_submitted', {
      rating, template_id: orNull(d.templateId), language: orNull(d.language), feedback, email: mail,
      audio_duration_seconds: audioSeconds(kind, d), caption_count: orNull(d.captionCount), source: 'templates', os: dev.os, locale: dev.locale,
    });
    void send(KINDS[kind].endpoint, {
      rating, templateId: orNull(d.templateId), language: orNull(d.language), feedback,
      audioDurationSeconds: audioSeconds(kind, d), captionCount: orNull(d.captionCount), width: orNull(d.width),
      height: orNull(d.height), fps: orNull(d.fps), source: 'templates', extensionVersion: QZ.config.BUILD_VERSION, device: dev,
    });
  } else {
    track('sc_rating_submitted', { rating, applied_count: orNull(d.appliedCount), audio_duration_s: audioSeconds(kind, d), email: mail });
    void send(KINDS[kind].endpoint, {
      rating, appliedCount: orNull(d.appliedCount), audioDurationSeconds: audioSeconds(kind, d), extensionVersion: QZ.config.BUILD_VERSION,
    });
  }
}

/** The properties of a dismissal and of "Don't show me again". */
function leaveProps(kind: RatingKind, d: RatingData): Record<string, unknown> {
  if (kind === 'custom') return { language: orNull(d.language), audio_duration_seconds: audioSeconds(kind, d), email: email() };
  if (kind === 'templates') return { email: email() };
  return { applied_count: orNull(d.appliedCount) };
}

// ---- building blocks ---------------------------------------------------------------------------


const SVG = 'http://www.w3.org/2000/svg';
function starButton(value: number): HTMLButtonElement {
  const b = el('button', 'qz-rate-star');
  b.type = 'button';
  b.dataset.value = String(value);
  b.setAttribute('aria-label', `${value} star${value === 1 ? '' : 's'}`);
  // SVG nodes need their namespace. Made with plain createElement they would be unknown HTML
  // elements and draw nothing.
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '24');
  svg.setAttribute('height', '24');
  svg.setAttribute('aria-hidden', 'true');
  const p = document.createElementNS(SVG, 'polygon');
  p.setAttribute('points', '12,2 14.9,8.6 22,9.3 16.6,14 18.2,21 12,17.3 5.8,21 7.4,14 2,9.3 9.1,8.6');
  svg.appendChild(p);
  b.appendChild(svg);
  return b;
}

/** Five stars; `lit(n)` lights the first n. */
function starRow(): { row: HTMLElement; stars: HTMLButtonElement[]; lit(n: number): void } {
  const row = el('div', 'qz-rate-stars');
  const stars = [1, 2, 3, 4, 5].map(starButton);
  for (const s of stars) row.appendChild(s);
  // Index i is lit when it is below n: lit(3) lights indexes 0 to 2, and lit(0) clears the row.
  const lit = (n: number) => { stars.forEach((s, i) => s.classList.toggle('is-active', i < n)); };
  return { row, stars, lit };
}

function closeButton(onClick: () => void): HTMLButtonElement {
  const b = el('button', 'qz-rate-close', '✕');
  b.type = 'button';
  b.setAttribute('aria-label', 'Close');
  b.addEventListener('click', onClick);
  return b;
}

// ---- the popup ---------------------------------------------------------------------------------

interface OpenPopup { close(): void }
/**
 * The one popup on screen, or null. show refuses while this is set, and close() goes through it.
 */
let open: OpenPopup | null = null;

/**
 * Takes 3, "3", "V3" or "v3" and gives "3", since the caller adds the V itself. Null and blank
 * input give an empty string, which leaves the track out of the message.
 */
function trackNumber(v: unknown): string {
  if (v === undefined || v === null) return '';
  let s = String(v).trim();
  if (/^[vV]/.test(s)) s = s.slice(1);
  return s;
}

function show(kindName: string, data?: RatingData | null): Promise<ShowResult> {
  const kind = kindOf(kindName);
  if (!kind) {
    console.warn('[Quorzane] unknown rating kind:', kindName);
    return Promise.resolve({ shown: false, rating: null });
  }
  const info = KINDS[kind];
  // Checked before anything is tracked or built, so a popup that is turned down leaves no trace.
  // The caller gets its answer at once and isn't queued.
  if (open || flagSet(info.flag)) return Promise.resolve({ shown: false, rating: null });
  const d: RatingData = data && typeof data === 'object' ? data : {};
  if (kind === 'templates') track('template_rating_popup_shown', { template_id: orNull(d.templateId), email: email() });

  return new Promise<ShowResult>((resolve) => {
    // pending holds the stars picked but not yet sent, while sent is what the promise reports.
    // They differ between the star click and the way out of the tags screen.
    let pending = 0;
    let sent: number | null = null;
    let screen: 'stars' | 'tags' = 'stars';
    let done = false;

    const overlay = el('div', 'qz-rate-overlay');
    const card = el('div', 'qz-rate-card');
    card.setAttribute('role', 'dialog');
    card.setAttribute('aria-modal', 'true');
    card.setAttribute('aria-label', 'Rate your result');
    card.dataset.kind = kind;

    // The single way out, and it runs once. It removes the nodes and the key listener, frees the
    // slot and then resolves, without waiting for a post.
    const finish = () => {
      if (done) return;
      done = true;
      overlay.remove();
      card.remove();
      // Needs the same capture flag as the matching addEventListener call, or the listener would
      // stay on the document.
      document.removeEventListener('keydown', onKey, true);
      if (open === handle) open = null;
      resolve({ shown: true, rating: sent });
    };
    // sent has to be set before finish, which puts it into the result.
    const sendStars = (stars: number, feedback: string | null) => {
      sent = stars;
      submit(kind, d, stars, feedback);
      finish();
    };
    // outside the card, Escape, close(): a dismissal on the star screen, the pending stars on the tags screen
    const leave = () => {
      if (done) return;
      if (screen === 'tags' && pending) { sendStars(pending, null); return; }
      // The prefix turns this into rating_dismissed for the caption kinds and sc_rating_dismissed
      // for silence.
      track(info.prefix + 'rating_dismissed', leaveProps(kind, d));
      finish();
    };
    const onKey = (ev: KeyboardEvent) => { if (ev.key === 'Escape') { ev.preventDefault(); leave(); } };
    const handle: OpenPopup = { close: leave };

    const starScreen = () => {
      card.replaceChildren();
      card.appendChild(closeButton(leave));
      if (kind === 'templates') {
        const n = trackNumber(d.track);
        card.appendChild(el('p', 'qz-rate-success', '✓ Captions added to your timeline' + (n ? ' on V' + n : '')));
      }
      card.appendChild(el('h2', 'qz-rate-title', 'Rate your result'));
      card.appendChild(el('p', 'qz-rate-sub', info.subtext));
      const { row, stars, lit } = starRow();
      stars.forEach((s, i) => {
        s.addEventListener('mouseenter', () => lit(i + 1));
        s.addEventListener('click', () => {
          if (done) return;
          // Kinds without tags are done at the first click. The others keep the stars in pending
          // and move on to the tags screen in the same card.
          if (!info.tags) { sendStars(i + 1, null); return; }
          pending = i + 1;
          tagScreen();
        });
      });
      row.addEventListener('mouseleave', () => lit(0));
      card.appendChild(row);
      const never = el('button', 'qz-rate-never', "Don't show me again");
      never.type = 'button';
      never.addEventListener('click', () => {
        if (done) return;
        // If the flag can't be stored, the popup still closes, but it can come back after a later
        // job.
        try { QZ.store.set(info.flag, true); } catch { /* not retried */ }
        track(info.prefix + 'rating_dont_show_again', leaveProps(kind, d));
        finish();
      });
      card.appendChild(never);
    };

    const tagScreen = () => {
      // From here on leave sends the pending stars instead of counting as a dismissal.
      screen = 'tags';
      // 4 and 5 stars get the praise wording and GOODS, 1 to 3 the problem wording and ISSUES.
      const good = pending >= 4;
      card.replaceChildren();
      card.appendChild(closeButton(() => sendStars(pending, null)));
      card.appendChild(el('h2', 'qz-rate-title', good ? 'Thanks for the review!' : 'What went wrong?'));
      card.appendChild(el('p', 'qz-rate-sub', good ? 'Let us know what you enjoyed the most.' : 'Help us improve — what was the issue?'));
      const list = el('div', 'qz-rate-tags');
      const boxes: { tag: string; box: HTMLInputElement }[] = [];
      for (const tag of good ? GOODS : ISSUES) {
        const label = el('label', 'qz-rate-tag');
        const box = el('input');
        box.type = 'checkbox';
        label.appendChild(box);
        label.appendChild(el('span', undefined, tag));
        list.appendChild(label);
        boxes.push({ tag, box });
      }
      card.appendChild(list);
      const note = el('textarea', 'qz-rate-note');
      note.maxLength = NOTE_MAX;
      note.rows = 3;
      note.placeholder = good ? 'Tell us what you loved (optional)' : 'Tell us more — what specifically went wrong? (optional)';
      card.appendChild(note);
      const buttons = el('div', 'qz-rate-buttons');
      const skip = el('button', 'qz-rate-skip', 'Skip');
      skip.type = 'button';
      skip.addEventListener('click', () => sendStars(pending, null));
      const go = el('button', 'qz-rate-submit', 'Submit');
      go.type = 'button';
      // Tags are read from the boxes at the click, in list order. With nothing ticked and a blank
      // note the feedback is null, the same as Skip.
      go.addEventListener('click', () => sendStars(pending, combineFeedback(boxes.filter((b) => b.box.checked).map((b) => b.tag), note.value)));
      buttons.append(skip, go);
      card.appendChild(buttons);
    };

    overlay.addEventListener('click', leave);
    starScreen();
    // The card is the overlay's sibling, not its child, so clicks inside the card don't bubble to
    // the overlay and close the popup.
    document.body.append(overlay, card);
    // Listens in the capture phase, so Escape gets here before handlers on elements deeper in the
    // page.
    document.addEventListener('keydown', onKey, true);
    open = handle;
    const raf = globalThis.requestAnimationFrame ?? ((fn: FrameRequestCallback) => setTimeout(() => fn(0), 16));
    // Two frames let the first paint happen without the class, so a transition has a state to
    // start from. The popup may have been closed by then, hence the check.
    raf(() => raf(() => { if (!done) { overlay.classList.add('is-animated'); card.classList.add('is-animated'); } }));
  });
}

function close(): void { open?.close(); }

// ---- the eye-contact strip -----------------------------------------------------------------------

const idle: InlineRatingStrip = Object.freeze({ el: null, flush() {}, reset() {} });

function inline(mount: HTMLElement | null | undefined, ctxIn?: RatingCtx | null): InlineRatingStrip {
  // Without a mount the caller gets a shared handle whose methods do nothing, so it can call flush
  // and reset without checking.
  if (!mount) return idle;
  if (flagSet(DONT_SHOW.eyeContact)) {
    mount.replaceChildren();
    mount.hidden = true;
    return idle;
  }
  let ctx: RatingCtx = ctxIn && typeof ctxIn === 'object' ? ctxIn : {};
  // The last star clicked, or 0 for none. It can be changed freely until sent is true.
  let banked = 0;
  let sent = false;

  const strip = el('div', 'qz-rate-strip');
  const ask = el('div', 'qz-rate-strip-ask');
  ask.appendChild(el('span', 'qz-rate-strip-label', 'How did it look?'));
  const { row, stars, lit } = starRow();
  ask.appendChild(row);
  const noteRow = el('div', 'qz-rate-strip-note');
  noteRow.hidden = true;
  const note = el('textarea', 'qz-rate-note');
  note.maxLength = NOTE_MAX;
  note.rows = 2;
  note.placeholder = 'Anything to share? (optional)';
  const sendBtn = el('button', 'qz-rate-submit qz-rate-strip-send', 'Send');
  sendBtn.type = 'button';
  noteRow.append(note, sendBtn);
  const thanks = el('p', 'qz-rate-strip-thanks', 'Thanks — that helps.');
  thanks.hidden = true;
  strip.append(ask, noteRow, thanks);

  stars.forEach((s, i) => {
    s.addEventListener('mouseenter', () => lit(i + 1));
    s.addEventListener('click', () => {
      if (sent) return;
      banked = i + 1;
      lit(banked);
      noteRow.hidden = false;
    });
  });
  // Goes back to the banked star rather than to none, so hovering doesn't hide the user's choice.
  row.addEventListener('mouseleave', () => lit(banked));

  // Does nothing without a star or after a first send, so it can be called at every point where
  // the strip might go away. It reads the note at that moment, so text typed without pressing Send
  // goes along.
  const flush = () => {
    if (!banked || sent) return;
    sent = true;
    const feedback = note.value.trim() || null;
    const c = ctx;
    track('rating_submitted', {
      rating: banked, source: 'eye_contact', job_id: orNull(c.jobId), processing_sec: orNull(numOrNull(c.processingSec)),
      clip_duration_sec: orNull(numOrNull(c.clipDurationSec)), feedback,
    });
    // The post keeps a processingSec of 0, while the event above turns it into null.
    void send('/submit-rating', {
      rating: banked, feedback, source: 'eye_contact', jobId: orNull(c.jobId), processingSec: numOrNull(c.processingSec),
      clipDurationSec: numOrNull(c.clipDurationSec), sourceClipName: orNull(c.sourceClipName),
      extensionVersion: QZ.config.BUILD_VERSION, device: device(),
    });
  };
  sendBtn.addEventListener('click', () => {
    flush();
    ask.hidden = true;
    noteRow.hidden = true;
    thanks.hidden = false;
  });
  const reset = (next?: RatingCtx | null) => {
    // Has to come before the context changes, or the star banked for the old job would be posted
    // under the new one.
    flush();
    ctx = next && typeof next === 'object' ? next : {};
    banked = 0;
    sent = false;
    note.value = '';
    lit(0);
    ask.hidden = false;
    noteRow.hidden = true;
    thanks.hidden = true;
  };

  mount.replaceChildren(strip);
  mount.hidden = false;
  return { el: strip, flush, reset };
}

const rating: RatingMember = {
  show, inline, isOpen: () => open !== null, close, combineFeedback,
  KINDS, ALIASES, DONT_SHOW, ISSUES, GOODS,
};

QZ.rating = rating;
