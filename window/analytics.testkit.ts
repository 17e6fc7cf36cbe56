// A test double of the product-analytics client: it records every call in memory and sends
// nothing anywhere. Its surface is the one the analytics module uses of the real client.
import type { AnalyticsClient } from './core/qz.js';

interface Recorded { fn: string; args: unknown[] }

const calls: Recorded[] = [];
const record = (fn: string, args: unknown[]) => {
  // Copies, so a later change by the caller doesn't rewrite what was recorded.
  calls.push({ fn, args: JSON.parse(JSON.stringify(args ?? [])) });
};

const client: AnalyticsClient & { calls: Recorded[]; started: boolean } = {
  calls,
  started: false,
  init(key, options) { client.started = true; record('init', [key, options]); },
  register(props) { record('register', [props]); },
  capture(event, props, options) { record('capture', options ? [event, props ?? {}, options] : [event, props ?? {}]); },
  identify(id, props) { record('identify', [id, props ?? {}]); },
  resetPersonPropertiesForFlags(reload) { record('resetPersonPropertiesForFlags', reload === undefined ? [] : [reload]); },
  reset() { record('reset', []); },
};

globalThis.analyticsClient = client;
