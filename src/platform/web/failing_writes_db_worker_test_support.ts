// The database worker whose writes a test can make fail (see failing_writes_test_support.ts).
import './failing_writes_test_support.ts';
import './db_worker.ts';
