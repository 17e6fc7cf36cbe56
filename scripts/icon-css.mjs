// The icon fonts' style sheets hold a rule for each of thousands of glyphs; the page parses every
// one before its scripts may run. The build keeps the glyph rules of the icons the page names and
// every other rule as it is.

/** The icon names the text mentions, as `ph-<name>` or `fa-<name>` classes. */
export function usedIcons(text) {
  const used = new Set();
  for (const m of text.matchAll(/(?<![\w-])(?:ph|fa)-([a-z0-9]+(?:-[a-z0-9]+)*)/g)) used.add(m[0]);
  return used;
}

// a glyph rule: `.ph.ph-x:before`, `.ph-fill.ph-x:before`, `.ph-duotone.ph-x:after`; `.fa-x{--fa:…}`
const PHOSPHOR = /^\.ph(?:-fill|-duotone)?\.(ph-[a-z0-9-]+):(?:before|after)$/;
const AWESOME = /^\.(fa-[a-z0-9-]+)$/;

function splitSelectors(list) {
  const out = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < list.length; i++) {
    const c = list[i];
    if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    else if (c === ',' && depth === 0) { out.push(list.slice(start, i)); start = i + 1; }
  }
  out.push(list.slice(start));
  return out;
}

/** The style sheet without the glyph rules of icons that `used` lacks; anything it can't read is kept. */
export function trimIconCss(css, used) {
  let out = '';
  let i = 0;
  while (i < css.length) {
    // comments (the licence among them) and space between rules stay
    if (css.startsWith('/*', i)) {
      const end = css.indexOf('*/', i + 2);
      if (end < 0) return out + css.slice(i);
      out += css.slice(i, end + 2);
      i = end + 2;
      continue;
    }
    const open = css.indexOf('{', i);
    if (open < 0) return out + css.slice(i);
    const comment = css.indexOf('/*', i);
    if (comment >= 0 && comment < open) {
      out += css.slice(i, comment);
      i = comment;
      continue;
    }
    // the block's end, past nested blocks and strings
    let depth = 0;
    let close = -1;
    for (let j = open; j < css.length; j++) {
      const c = css[j];
      if (c === '"' || c === "'") {
        const q = css.indexOf(c, j + 1);
        if (q < 0) return out + css.slice(i);
        j = q;
      } else if (c === '{') depth++;
      else if (c === '}' && --depth === 0) { close = j; break; }
    }
    if (close < 0) return out + css.slice(i);
    const prelude = css.slice(i, open);
    const body = css.slice(open + 1, close);
    const lead = /^\s*/.exec(prelude)[0];
    const selectors = prelude.trim();
    if (!selectors.startsWith('@')) {
      const awesome = body.trimStart().startsWith('--fa:');
      const kept = splitSelectors(selectors).filter((s) => {
        const t = s.trim();
        const glyph = PHOSPHOR.exec(t)?.[1] ?? (awesome ? AWESOME.exec(t)?.[1] : undefined);
        return glyph === undefined || used.has(glyph);
      });
      if (kept.length > 0) out += `${lead}${kept.map((s) => s.trim()).join(',')}${prelude.endsWith(' ') ? ' ' : ''}{${body}}`;
    } else {
      out += css.slice(i, close + 1);
    }
    i = close + 1;
  }
  return out;
}
