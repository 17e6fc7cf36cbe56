/*
 * Two halves: `decodePayload` is called directly with one event body in five encodings, then a
 * running backend takes POSTs over HTTPS. The backend lives in the test's own process, so the test
 * reads its event store straight from `sim.analytics` instead of asking a route.
 */
import { request } from 'node:https';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type SimBackend } from '../server.js';
import { PREFIX, PROJECT_KEY, decodePayload } from './analytics.js';

/**
 * The token sits in `properties`, where the ingestion route looks before it tries the event's or
 * the batch's `api_key`.
 */
const event = (name: string, token = PROJECT_KEY) => ({ event: name, properties: { token, distinct_id: 'd-1' }, $set: { email: 'a@b.c' } });
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64');

describe('the analytics ingestion of the stand-in', () => {
  it.each<[string, string, Buffer, string]>([
    ['plain JSON', '', Buffer.from(JSON.stringify([event('a')])), 'application/json'],
    ['gzip named in the query', 'gzip-js', gzipSync(JSON.stringify([event('a')])), 'text/plain'],
    ['gzip seen in the bytes', '', gzipSync(JSON.stringify({ batch: [event('a')] })), 'text/plain'],
    ['a base64 form field', 'base64', Buffer.from('data=' + encodeURIComponent(b64([event('a')]))), 'application/x-www-form-urlencoded'],
    ['an unnamed base64 form field', '', Buffer.from('data=' + encodeURIComponent(b64(event('a')))), 'application/x-www-form-urlencoded'],
  ])('decodes %s', (_n, compression, body, type) => {
    // An empty name leaves `compression` out of the query, so the decoder must tell the encoding
    // from the body.
    const got = decodePayload({ query: new URLSearchParams(compression ? { compression } : {}), body, headers: { 'content-type': type } });
    expect(JSON.stringify(got)).toContain('"event":"a"');
  });

  let sim: SimBackend;
  beforeAll(async () => { sim = await startBackend(); });
  afterAll(async () => { await sim.stop(); });
  // Node trusts the stand-in through its CA only
  const post = (path: string, body: unknown) => new Promise<number>((resolve, reject) => {
    const req = request(sim.base + PREFIX + path, { method: 'POST', headers: { 'content-type': 'application/json' }, ca: sim.ca.caPem }, (res) => {
      // The body is discarded, but it must be read: without this `end` would not fire and the
      // promise would stay pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(typeof body === 'string' ? body : JSON.stringify(body));
  });

  it('keeps the events of a batch with the project key and refuses a batch with any other key, keeping none of it', async () => {
    expect(await post('/e/', [event('kept'), event('kept too')])).toBe(200);
    expect(await post('/batch/', { api_key: PROJECT_KEY, batch: [{ event: 'batched', properties: { distinct_id: 'd-2' } }] })).toBe(200);
    // One wrong token refuses the whole list, because the route checks each event before it stores
    // the first.
    expect(await post('/e/', [event('good'), event('bad', 'phc_other')])).toBe(401);
    expect(await post('/flags/', { token: 'phc_other' })).toBe(401);
    expect(await post('/e/', 'not json')).toBe(400);
    // Exact equality also shows that `good` was not kept.
    expect(sim.analytics.events.map((e) => [e.event, e.distinctId])).toEqual([['kept', 'd-1'], ['kept too', 'd-1'], ['batched', 'd-2']]);
    expect(sim.analytics.events[0].set).toEqual({ email: 'a@b.c' });
  });
});
