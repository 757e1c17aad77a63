// The database worker whose writes a test can make fail; the switch listens before the host.
// oxlint-disable-next-line import/no-unassigned-import
import './failing_writes_test_support.ts';
// oxlint-disable-next-line import/no-unassigned-import
import './db_worker.ts';
