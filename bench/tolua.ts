// toLua of a caption payload just under the item limit, against JSON.stringify of the same value.
import { toLua, countItems, PAYLOAD_MAX_ITEMS } from '../main/bridge/mailbox.js';

const WORDS = 10;
const captions: unknown[] = [];
// each caption: the record, its text, its word list and one record per word
while (countItems(captions) + 3 + WORDS <= PAYLOAD_MAX_ITEMS - 1) {
  const i = captions.length;
  const s = i * 2.4;
  captions.push({
    s, e: s + 2.2, t: `Caption number ${i} says "hello" to the world, again`,
    words: Array.from({ length: WORDS }, (_, w) => ({ s: s + w * 0.22, e: s + w * 0.22 + 0.2, from: w * 5, to: w * 5 + 4 })),
  });
}
const items = countItems(captions);

// interleaved, so a busy machine slows both sides alike
function medians(fns: (() => unknown)[], runs: number): number[] {
  const times: number[][] = fns.map(() => []);
  for (let i = 0; i < runs; i++) {
    fns.forEach((fn, k) => {
      const t = performance.now();
      fn();
      times[k]!.push(performance.now() - t);
    });
  }
  return times.map((ts) => ts.sort((a, b) => a - b)[Math.floor(runs / 2)]!);
}

for (let i = 0; i < 5; i++) { toLua(captions); JSON.stringify(captions); }
const runs = 61;
const [lua, json] = medians([() => toLua(captions), () => JSON.stringify(captions)], runs) as [number, number];
console.log(`payload: ${captions.length} captions, ${items} items, ${toLua(captions).length} bytes as Lua`);
console.log(`toLua median ${lua.toFixed(2)} ms, JSON.stringify median ${json.toFixed(2)} ms over ${runs} interleaved runs`);
console.log(`tolua: ${(lua / json).toFixed(2)}`);
