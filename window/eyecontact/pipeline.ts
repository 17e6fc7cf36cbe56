// Installs `QZ.ec.config` and `QZ.ec.rules` as the pipeline module loads; the modules of the tool
// that load earlier read them only at run time. What others put into `QZ.ec` stays.
import type { QzNamespace } from '../core/qz.js';
import type { EcNamespace } from './namespace.js';
import { EC_CONFIG, createRules } from './rules.js';

const QZ = (globalThis.QZ ??= {} as QzNamespace);
const ec = (QZ.ec ??= {} as EcNamespace);
ec.config = EC_CONFIG;
ec.rules = createRules({ clock: (seconds) => QZ.ui.clock(seconds) });
