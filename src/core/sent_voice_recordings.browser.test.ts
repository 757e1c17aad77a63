/*
 * Runs the shared sent voice recording cases in a browser, over its private file system.
 */
import { OpfsMediaFileStore } from '../platform/web/opfs_media_file_store.ts';
import { describeSentVoiceRecordings } from './sent_voice_recordings_test_support.ts';

describeSentVoiceRecordings(
  'sent voice recordings in the origin-private file system',
  () => new OpfsMediaFileStore(),
);
