// The Animated run's fonts on the real road: a Resolve face the user chose lands on the titles, a
// face Resolve no longer lists gives the template's own font and says so, and a Japanese run takes
// the installed face of its script's table, in bold as the template.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CJK_COLLECTION } from '../sim/resolve/fonts.js';
import { ARTIFACTS, launchRoad, until, type Road } from './support/road.js';
import { settledShot } from './support/settle.js';

describe('the Animated run\'s fonts', () => {
  let road: Road;
  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    // a Japanese face of the script table, played by the machine's CJK collection
    road = await launchRoad({ seconds: 6, renderSpeed: 4, splitPauseMs: 20, fonts: [{ family: 'Meiryo', styles: ['Regular', 'Bold'], files: { Regular: CJK_COLLECTION, Bold: CJK_COLLECTION } }] });
    await road.page.click('[data-qz-tool="captions"]');
    await road.page.waitForSelector('#qzTplCreateBtn', { state: 'visible', timeout: 20_000 });
    // A visible create button doesn't yet mean the track list has loaded, so the setup polls for
    // `ready` before it picks a template.
    await until(() => road.page.evaluate(`QZ.captions.tracks.state().status === 'ready'`), 20_000, 'the track list');
    await road.page.click('.qz-tpl-card[data-template-id="clean-box"] .qz-tpl-name');
    await until(() => road.page.evaluate(`QZ.animated.templates.selected()?.id === 'clean-box'`), 5_000, 'Clean Box');
  }, 120_000);
  afterAll(async () => { await road?.stop(); });

  const tracks = async () => (await road.timeline()).video.filter((t: any) => t.name === 'Quorzane');

  // Makes one whole caption run and returns its success line with the inputs of the new track's
  // first title. The font is set on `clean-box`, the template the setup selected; a change of
  // template there has to be made here too, or the font would go to a template the run doesn't
  // use.
  async function run(font: unknown, language: string): Promise<{ status: string; inputs: any }> {
    // The count taken before the run is also the index of the track the run adds: with one
    // Quorzane track there already, the new one is read at index 1. This relies on new tracks
    // coming later in the list than older ones.
    const before = (await tracks()).length;
    await road.page.evaluate(`(() => {
      QZ.animated.templates.setCustom('clean-box', { font: ${JSON.stringify(font)} });
      QZ.captions.language.set(${JSON.stringify(language)});
    })()`);
    await road.page.click('#qzTplCreateBtn');
    await road.page.waitForSelector('.qz-rv-generate', { state: 'visible', timeout: 30_000 });
    await road.page.click('.qz-rv-generate');
    // An empty string keeps `until` polling, so only the success line ends the wait; any other
    // status runs into the 30 s limit.
    const status = await until(async () => {
      const s = (await road.page.textContent('#qzTplStatus')) ?? '';
      return s.startsWith('✓ Captions added to timeline') ? s : '';
    }, 30_000, 'the success line');
    await until(async () => (await tracks()).length > before, 10_000, 'the new track');
    const track = (await tracks())[before];
    return { status, inputs: track.items[0].inputs };
  }

  // The cases share one road and each leaves its track on the timeline. `run` sets both font and
  // language every time, so no case inherits them from the one before. The patterns end in `$`:
  // the first case therefore also proves that no note about another font follows the track number.
  it.each([
    ['a chosen Resolve face', { family: 'Liberation Serif', style: 'Regular' }, 'en', ['Liberation Serif', 'Regular'], /^✓ Captions added to timeline on V\d+$/],
    ['a face Resolve no longer lists', { family: 'Gone Sans', style: 'Bold' }, 'en', ['Montserrat', 'Bold'],
      /^✓ Captions added to timeline on V\d+ in the template's font, because Gone Sans Bold isn't installed in DaVinci Resolve$/],
    ['a Japanese run', '', 'ja', ['Meiryo', 'Bold'], /^✓ Captions added to timeline on V\d+ in Meiryo, which has this language's letters$/],
  ])('%s', async (what, font, language, [family, style], line) => {
    const { status, inputs } = await run(font, language);
    expect(status).toMatch(line);
    expect([inputs.Font, inputs.Style]).toEqual([family, style]);
    await settledShot(road.page, join(ARTIFACTS, `animated-font-${what.replace(/\W+/g, '-')}.png`));
  });
});
