// The product-analytics client library, the page's first script: the open-source client, built
// without its loader of further code, set up as the one global client object before the
// application's modules load. The analytics module starts it; nothing here sends anything.
import posthog from 'posthog-js/dist/module.no-external';
import type { AnalyticsClient } from '../core/qz.js';

globalThis.analyticsClient = posthog as unknown as AnalyticsClient;
