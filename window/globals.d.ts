// Set by the bundler from package.json.
declare const __QZ_VERSION__: string;

import type { QuorzaneDoor } from '../contract/app.js';
import type { QzNamespace, AnalyticsClient } from './core/qz.js';

declare global {
  /** The window namespace; each module adds its member while it loads. */
  var QZ: QzNamespace;
  /** The door the host installs before any page script. */
  var quorzane: QuorzaneDoor | undefined;
  /** The backend base the host hands the page, frozen, before any page script. */
  var quorzaneApiBase: string | undefined;
  /** The product-analytics client, set up by its library before the page's modules. */
  var analyticsClient: AnalyticsClient | undefined;
}
