import { runDbProbe } from '../../../src/platform/web/db_probe.ts';

// The page the storage test drives: it only exposes the probe.
(globalThis as { runDbProbe?: typeof runDbProbe }).runDbProbe = runDbProbe;
document.title = 'probe ready';
