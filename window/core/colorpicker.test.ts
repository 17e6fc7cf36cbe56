// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createColorPicker, hsvToRgb, isHex, normHex, rgbToHex, rgbToHsv, PRESETS, type ColourField } from './colorpicker.js';

type Box = { left: number; top: number; width: number; height: number };

/**
 * The test DOM does no layout, so rectangles have to be supplied. The box is a function asked on
 * each call, which lets a rectangle move when a scroller's scrollTop changes.
 */
function rectOf(el: Element, box: () => Box): void {
  (el as HTMLElement).getBoundingClientRect = () => {
    const b = box();
    return { ...b, right: b.left + b.width, bottom: b.top + b.height, x: b.left, y: b.top, toJSON() {} } as DOMRect;
  };
}

/**
 * The properties are defined as configurable so that a later call, in the same test or the next,
 * can define them again.
 */
function viewport(width: number, height: number): void {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
}

/**
 * The wrapper matters: attach throws on a field without a parent, and it inserts the swatch as the
 * field's next sibling.
 */
function field(value = '#336699', title = ''): ColourField {
  const wrap = document.createElement('div');
  const input = document.createElement('input') as ColourField;
  input.type = 'color';
  input.value = value;
  if (title) input.title = title;
  wrap.append(input);
  document.body.append(wrap);
  return input;
}

/**
 * Looked up on every use, because closing removes the element and each opening builds a new one.
 * The helpers below assume that a popup is open.
 */
const popup = () => document.querySelector('.qz-cp-popup') as HTMLElement | null;
const q = (sel: string) => popup()!.querySelector(sel) as HTMLElement;
const hexInput = () => q('.qz-cp-hex') as HTMLInputElement;

function mouse(target: EventTarget, type: string, x = 0, y = 0): void {
  target.dispatchEvent(new MouseEvent(type, { clientX: x, clientY: y, bubbles: true, cancelable: true }));
}
function key(target: EventTarget, k: string): void {
  target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
}
/**
 * Assigning a value fires no event, so the input event that the picker listens for is sent by
 * hand.
 */
function type(text: string): void {
  const h = hexInput();
  h.value = text;
  h.dispatchEvent(new Event('input', { bubbles: true }));
}

// Fake timers hold back the zero-delay step that adds the outside-press and Escape listeners, so
// tests decide when it runs. The 460 by 860 window is what the placement sums further down count
// with.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
  viewport(460, 860);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('colour conversions', () => {
  // Hue 360 must land on red like hue 0: it falls to the last branch, where the second component
  // is 0. Half value gives 127.5, which rounds up to 128, hex 80.
  it.each([
    [0, 1, 1, '#FF0000'],
    [360, 1, 1, '#FF0000'],
    [120, 1, 1, '#00FF00'],
    [240, 1, 1, '#0000FF'],
    [0, 0, 1, '#FFFFFF'],
    [200, 0.5, 0, '#000000'],
    [0, 0, 0.5, '#808080'],
    [53.5714, 0.7935, 0.9686, '#F7E233'],
  ])('hsv %s/%s/%s is %s', (h, s, v, hex) => {
    expect(rgbToHex(hsvToRgb(h, s, v))).toBe(hex);
  });

  // The channels are 247, 226 and 51, a spread of 196. Hue is (226 − 51) / 196 × 60 = 53.5714,
  // saturation 196 / 247 and value 247 / 255.
  it('reads #F7E233 as hue 53.5714, saturation 0.7935, value 0.9686', () => {
    const hsv = rgbToHsv(0xf7, 0xe2, 0x33);
    expect(hsv.h).toBeCloseTo(53.5714, 4);
    expect(hsv.s).toBeCloseTo(0.7935, 4);
    expect(hsv.v).toBeCloseTo(0.9686, 4);
  });

  // This runs over a million colours, so mismatches are gathered in a list and checked once. Only
  // the first five are compared, which keeps a failure message readable.
  it('gives every rgb colour back after a trip through hsv', () => {
    const bad: string[] = [];
    for (let r = 0; r < 256; r += 3) for (let g = 0; g < 256; g += 5) for (let b = 0; b < 256; b++) {
      const hsv = rgbToHsv(r, g, b);
      const back = hsvToRgb(hsv.h, hsv.s, hsv.v);
      if (back.r !== r || back.g !== g || back.b !== b) bad.push(`${r},${g},${b}`);
    }
    expect(bad.slice(0, 5)).toEqual([]);
  });

  // Normalising only shapes the text. Five digits come back as they are and empty stays empty;
  // telling whether the result is a colour is left to isHex.
  it.each([
    ['abc', '#AABBCC'],
    ['  #f7e233 ', '#F7E233'],
    ['', ''],
    ['#12345', '#12345'],
    ['123456', '#123456'],
  ])('normalises %j to %j', (text, norm) => {
    expect(normHex(text)).toBe(norm);
  });

  // The check wants the leading # and exactly six hex digits in either case, so text without a #
  // has to be normalised first.
  it.each([['#A1b2C3', true], ['#12345', false], ['123456', false], ['#GGGGGG', false], ['#1234567', false]])(
    '%s valid: %s', (t, ok) => expect(isHex(t)).toBe(ok));
});

describe('attaching a colour field', () => {
  it('hides the field and puts a swatch right after it, once', () => {
    const f = field('#336699', 'Text color');
    const first = vi.fn();
    const second = vi.fn();
    const pk = createColorPicker();
    const swatch = pk.attach(f, { onChange: first })!;
    expect(f.hidden).toBe(true);
    expect(f.nextSibling).toBe(swatch);
    expect(f.qzSwatch).toBe(swatch);
    expect(swatch.title).toBe('Text color');
    expect(swatch.getAttribute('aria-label')).toBe('Text color');
    // The second attach returns at the existing swatch before it looks at its options, so the
    // second handler is never connected.
    expect(pk.attach(f, { onChange: second })).toBe(swatch);
    f.value = '#aabbcc';
    f.dispatchEvent(new Event('change'));
    expect(first).toHaveBeenCalledWith('#AABBCC');
    expect(second).not.toHaveBeenCalled();
    expect(f.parentElement!.querySelectorAll('.qz-cp-swatch')).toHaveLength(1);
  });

  it('titles the swatch "Pick color" without a field title, and paints an empty field black', () => {
    const f = field('');
    // A colour input replaces an empty value with a colour, so a plain property is laid over it to
    // let the picker really read an empty string.
    Object.defineProperty(f, 'value', { value: '', writable: true });
    const swatch = createColorPicker().attach(f)!;
    expect(swatch.title).toBe('Pick color');
    expect(swatch.style.background).toMatch(/#000000|rgb\(0, 0, 0\)/i);
  });

  // The parent check has to come before the field is hidden; otherwise a failed attach would leave
  // an invisible field with no swatch in its place.
  it('gives nothing without a field, and fails on a field outside the page without hiding it', () => {
    const pk = createColorPicker();
    expect(pk.attach(null)).toBeUndefined();
    const loose = document.createElement('input');
    expect(() => pk.attach(loose)).toThrow();
    expect(loose.hidden).toBe(false);
  });

  // The short form 'f00' is expanded to '#FF0000' before the check, while '#12345' fails it and
  // leaves the value alone. No change event is sent, hence no report.
  it('set repaints without reporting and ignores a colour that is not valid', () => {
    const f = field('#000000');
    const onChange = vi.fn();
    const pk = createColorPicker();
    const swatch = pk.attach(f, { onChange })!;
    pk.set(f, 'f00');
    expect(f.value.toUpperCase()).toBe('#FF0000');
    expect(swatch.style.background).toMatch(/#FF0000|rgb\(255, 0, 0\)/i);
    pk.set(f, '#12345');
    expect(f.value.toUpperCase()).toBe('#FF0000');
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('the popup', () => {
  // Advancing by 0 ms runs the pending timer, so the popup returned here already reacts to outside
  // presses and Escape. Tests about the time before that click the swatch themselves.
  function openOn(f: ColourField, onChange = vi.fn()) {
    const pk = createColorPicker();
    const swatch = pk.attach(f, { onChange })!;
    swatch.click();
    vi.advanceTimersByTime(0);
    return { pk, swatch, onChange };
  }

  it('holds the square, hue bar, 16 presets in order and the hex row, starting from the field', () => {
    const f = field('#f7e233');
    const { pk } = openOn(f);
    expect(pk.isOpen()).toBe(true);
    const kids = [...popup()!.children].map((c) => c.className);
    expect(kids).toEqual(['qz-cp-gradient', 'qz-cp-hueslider', 'qz-cp-grid', 'qz-cp-hexrow']);
    const presets = [...popup()!.querySelectorAll('.qz-cp-presetswatch')].map((b) => (b as HTMLElement).title);
    expect(presets).toEqual([...PRESETS]);
    expect(hexInput().value).toBe('#F7E233');
    expect(hexInput().maxLength).toBe(7);
    expect(hexInput().placeholder).toBe('#RRGGBB');
    expect(q('.qz-cp-apply').textContent).toBe('OK');
  });

  it('goes into the page overlays holder when there is one', () => {
    const holder = document.createElement('div');
    holder.id = 'overlays';
    document.body.append(holder);
    openOn(field());
    expect(popup()!.parentElement).toBe(holder);
  });

  // With all channels equal the spread is 0, so both hue and saturation are 0 rather than the
  // result of a division by zero.
  it('opens a grey with the hue marker at the left end', () => {
    openOn(field('#888888'));
    expect(q('.qz-cp-hue-marker').style.left).toBe('0%');
    expect(q('.qz-cp-gradient-marker').style.left).toBe('0%');
  });

  it.each([
    ['abc', '#AABBCC'],
    ['  #f7e233  ', '#F7E233'],
  ])('commits hex %j with Enter as %s and closes', (text, applied) => {
    const f = field('#000000');
    const { pk, onChange } = openOn(f);
    type(text);
    // Typing moves the markers only. The field and its handler hear nothing until Enter or OK
    // commits the text.
    expect(onChange).not.toHaveBeenCalled();
    key(hexInput(), 'Enter');
    expect(f.value.toUpperCase()).toBe(applied);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenCalledWith(applied);
    expect(pk.isOpen()).toBe(false);
  });

  it('marks a hex text that is not a colour, keeps the popup, and clears the mark when typing mends it', () => {
    const f = field('#000000');
    const { pk, onChange } = openOn(f);
    type('#12345');
    (q('.qz-cp-apply') as HTMLButtonElement).click();
    expect(hexInput().classList.contains('is-invalid')).toBe(true);
    expect(pk.isOpen()).toBe(true);
    type('#123456');
    expect(hexInput().classList.contains('is-invalid')).toBe(false);
    // Channels 18, 52 and 86 give hue 210, so the marker stands at 58.33% of the bar although the
    // field still holds black.
    const hsv = rgbToHsv(0x12, 0x34, 0x56);
    expect(q('.qz-cp-hue-marker').style.left).toBe(`${(hsv.h / 360) * 100}%`);
    expect(f.value).toBe('#000000');
    expect(onChange).not.toHaveBeenCalled();
  });

  it('applies a preset once and closes', () => {
    const f = field('#000000');
    const { pk, onChange } = openOn(f);
    // Index 6 counts from zero in grid order, which is '#FF3B30'. Exactly one call shows that
    // closing afterwards does not report the colour again.
    (popup()!.querySelectorAll('.qz-cp-presetswatch')[6] as HTMLElement).click();
    expect(onChange.mock.calls).toEqual([['#FF3B30']]);
    expect(pk.isOpen()).toBe(false);
  });

  describe('dragging', () => {
    // Must be called after opening, since the parts are built then. Without these boxes the widths
    // and heights are 0, and each press would count as the top left corner.
    function withBoxes() {
      rectOf(q('.qz-cp-gradient'), () => ({ left: 100, top: 100, width: 200, height: 110 }));
      rectOf(q('.qz-cp-hueslider'), () => ({ left: 100, top: 220, width: 200, height: 12 }));
    }

    // Each point lies outside its part or on its limit, to show the clamping. x 999 becomes hue
    // 360, which is red; (50, 50) becomes saturation 0 and value 1, white; y 400 becomes value 0,
    // black at any saturation.
    it.each([
      ['right end of the hue bar at full colour', '#FF0000', 'hue', 999, 226, '#0000FF'],
      ['top left corner of the square', '#FFFFFF', 'square', 50, 50, '#FF0000'],
      ['bottom edge of the square', '#000000', 'square', 250, 400, '#FF0000'],
    ])('%s gives %s', (_name, want, part, x, y, start) => {
      const f = field(start);
      const { onChange } = openOn(f);
      withBoxes();
      // Hue alone cannot be relied on to show a full colour, so this press at the top right corner
      // sets saturation and value to 1.
      if (part === 'hue') {
        // full saturation and value first, then the hue
        mouse(q('.qz-cp-gradient'), 'mousedown', 300, 100);
        mouse(document, 'mouseup');
      }
      mouse(q(part === 'hue' ? '.qz-cp-hueslider' : '.qz-cp-gradient'), 'mousedown', x, y);
      mouse(document, 'mouseup');
      expect(f.value.toUpperCase()).toBe(want);
      expect(onChange).toHaveBeenLastCalledWith(want);
      expect(hexInput().value).toBe(want);
    });

    // The press is the first report and the two moves are the others. Both moves clamp to the same
    // corner, so the colour stays red, yet each is reported.
    it('reports every move, also without a change, until the button is released', () => {
      const f = field('#FF0000');
      const { onChange } = openOn(f);
      withBoxes();
      mouse(q('.qz-cp-gradient'), 'mousedown', 300, 100);
      mouse(document, 'mousemove', 400, 50);
      mouse(document, 'mousemove', 400, 50);
      expect(onChange).toHaveBeenCalledTimes(3);
      mouse(document, 'mouseup');
      mouse(document, 'mousemove', 100, 210);
      expect(onChange).toHaveBeenCalledTimes(3);
      expect(f.value.toUpperCase()).toBe('#FF0000');
    });

    // The press at the top left corner is the one report, white. Closing removes the document's
    // move listener, so the later move changes nothing.
    it('Escape in the middle of a drag closes, keeps the last colour and ends the drag', () => {
      const f = field('#FF0000');
      const { pk, onChange } = openOn(f);
      withBoxes();
      mouse(q('.qz-cp-gradient'), 'mousedown', 100, 100);
      expect(f.value.toUpperCase()).toBe('#FFFFFF');
      key(document.body, 'Escape');
      expect(pk.isOpen()).toBe(false);
      mouse(document, 'mousemove', 300, 210);
      expect(f.value.toUpperCase()).toBe('#FFFFFF');
      expect(onChange).toHaveBeenCalledTimes(1);
    });
  });

  // The first outside press comes before the timer has run, so nobody listens for it. After that,
  // a press inside the popup is let through and one on the body closes it.
  it('closes on a press outside only once the opening press is over', () => {
    const f = field();
    const pk = createColorPicker();
    pk.attach(f)!.click();
    mouse(document.body, 'mousedown');
    expect(pk.isOpen()).toBe(true);
    vi.advanceTimersByTime(0);
    mouse(q('.qz-cp-grid'), 'mousedown');
    expect(pk.isOpen()).toBe(true);
    mouse(document.body, 'mousedown');
    expect(pk.isOpen()).toBe(false);
    expect(popup()).toBeNull();
  });

  // The swatch is not inside the popup, so pressing it counts as an outside press and closes. The
  // click then finds nothing open and builds a new popup.
  it('a press on its own swatch closes it and the click that follows opens a fresh one', () => {
    const f = field();
    const { pk, swatch } = openOn(f);
    const first = popup();
    mouse(swatch, 'mousedown');
    expect(pk.isOpen()).toBe(false);
    swatch.click();
    expect(pk.isOpen()).toBe(true);
    expect(popup()).not.toBe(first);
    expect(document.querySelectorAll('.qz-cp-popup')).toHaveLength(1);
  });

  // Opening starts by closing whatever the same picker has open, which works even though the timer
  // has not run here and no outside-press listener exists.
  it('opening the popup of a second field closes the first', () => {
    const a = field('#111111');
    const b = field('#222222');
    const pk = createColorPicker();
    pk.attach(a)!.click();
    pk.attach(b)!.click();
    expect(document.querySelectorAll('.qz-cp-popup')).toHaveLength(1);
    expect(hexInput().value).toBe('#222222');
  });

  it('disabling any swatch closes the open popup, and a disabled swatch ignores clicks', () => {
    const a = field();
    const b = field();
    const pk = createColorPicker();
    pk.attach(a)!.click();
    const sb = pk.attach(b)!;
    // The open popup belongs to the first field, but disabling the second one closes it all the
    // same.
    pk.setDisabled(b, true);
    expect(pk.isOpen()).toBe(false);
    expect(sb.classList.contains('is-disabled')).toBe(true);
    // click() does nothing on a disabled button, so the event is dispatched directly.
    sb.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(pk.isOpen()).toBe(false);
    pk.setDisabled(b, false);
    sb.click();
    expect(pk.isOpen()).toBe(true);
    pk.setDisabled(document.createElement('input'), true); // no swatch: left alone
  });
});

describe('placing the popup', () => {
  // A scroller whose content moves under its box; the swatch sits at a fixed place in its content.
  function scroller(opts: { boxH: number; contentH: number; scrollTop: number; padding?: string }) {
    const s = document.createElement('div');
    s.style.overflowY = 'auto';
    if (opts.padding) s.style.paddingBottom = opts.padding;
    let top = opts.scrollTop;
    // The content height grows by the padding added beyond the starting one: with 4px at first and
    // 78px later, 1000 becomes 1074.
    const contentH = () => opts.contentH + (parseFloat(s.style.paddingBottom) || 0) - (parseFloat(opts.padding ?? '') || 0);
    Object.defineProperty(s, 'clientHeight', { get: () => opts.boxH });
    Object.defineProperty(s, 'scrollHeight', { get: contentH });
    Object.defineProperty(s, 'scrollTop', {
      get: () => top,
      // Clamps as a browser does. The picker reads scrollTop back to learn whether a scroll had an
      // effect, so a plain property would mislead it.
      set: (v: number) => { top = Math.max(0, Math.min(v, contentH() - opts.boxH)); },
    });
    document.body.append(s);
    return s;
  }

  function placed() {
    const el = popup()!;
    return { left: parseFloat(el.style.left), top: parseFloat(el.style.top) };
  }

  // The scroller stands at 150 of at most 1000 − 800 = 200. The added 74 px raise that limit to
  // 274, exactly where a scroll by 124 ends.
  it('keep-visible: a scroller that cannot scroll further gets the missing room, scrolls, opens below, and gets its padding back', () => {
    const s = scroller({ boxH: 800, contentH: 1000, scrollTop: 150, padding: '4px' });
    const preview = document.createElement('div');
    preview.id = 'preview';
    s.append(preview);
    const f = field('#FF0000');
    s.append(f.parentElement!);
    f.setAttribute('data-qz-keep-visible', '#preview');
    const pk = createColorPicker();
    const swatch = pk.attach(f)!;
    // swatch at content y 900..920
    rectOf(swatch, () => ({ left: 20, top: 900 - s.scrollTop, width: 30, height: 20 }));
    swatch.click();
    // bottom 770 + 6 + 200 + 8 − 860 = 124 short; room 50 → padding 4 + 74
    expect(s.style.paddingBottom).toBe('78px');
    expect(s.scrollTop).toBe(274);
    expect(placed()).toEqual({ left: 20, top: 900 - 274 + 20 + 6 });
    pk.close();
    expect(s.style.paddingBottom).toBe('4px');
  });

  // The popup measures 0 here, so the 224 by 200 fallback size counts. Below would need 820 + 6 +
  // 200 + 8 = 1034 of 860, and the swatch's fixed rectangle means that scrolling gains nothing.
  it('without keep-visible, a swatch low on a page that cannot scroll opens above it, never nearer than 8 px to the top', () => {
    const f = field();
    const pk = createColorPicker();
    const swatch = pk.attach(f)!;
    rectOf(swatch, () => ({ left: 20, top: 800, width: 30, height: 20 }));
    swatch.click();
    expect(placed()).toEqual({ left: 20, top: 800 - 200 - 6 });
    pk.close();
    viewport(460, 230);
    rectOf(swatch, () => ({ left: 20, top: 150, width: 30, height: 20 }));
    swatch.click();
    // Above would be 150 − 200 − 6 = −56, so the top is held at the margin even though the popup
    // then covers the swatch.
    expect(placed().top).toBe(8);
  });

  it('without keep-visible, scrolls its scroller first when that makes room below', () => {
    const s = scroller({ boxH: 800, contentH: 2000, scrollTop: 0 });
    const f = field();
    s.append(f.parentElement!);
    const pk = createColorPicker();
    const swatch = pk.attach(f)!;
    rectOf(swatch, () => ({ left: 20, top: 700 - s.scrollTop, width: 30, height: 20 }));
    swatch.click();
    // 720 + 6 + 200 + 8 − 860 = 74
    expect(s.scrollTop).toBe(74);
    // After the scroll the popup ends at 652 + 200 + 8 = 860, which just fits, so it is not moved
    // above.
    expect(placed()).toEqual({ left: 20, top: 720 - 74 + 6 });
  });

  it('in a window narrower than the popup its left edge stands 8 px from the window edge', () => {
    viewport(200, 860);
    const f = field();
    const pk = createColorPicker();
    const swatch = pk.attach(f)!;
    rectOf(swatch, () => ({ left: 150, top: 100, width: 30, height: 20 }));
    swatch.click();
    // The right-hand limit is 200 − 224 − 8 = −32, and the left margin wins over it.
    expect(placed()).toEqual({ left: 8, top: 126 });
  });
});
