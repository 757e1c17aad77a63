import { runDbProbe } from '../../../src/platform/web/db_probe.ts';
import { runSealedStoreProbe } from './sealed_store_probe.ts';

// The page the storage tests drive: it only exposes the probes.
Object.assign(globalThis, { runDbProbe, runSealedStoreProbe });
document.title = 'probe ready';
