/// <reference lib="webworker" />
// Makes every write to the worker's files write nothing, as a full disk does, while switched on:
// posting { failWrites: true } to the worker turns it on, { failWrites: false } off again.

/** The key of the message that flips the switch. */
export const FAIL_WRITES = 'failWrites';

const worker = self as unknown as DedicatedWorkerGlobalScope;
const handles = FileSystemSyncAccessHandle.prototype;
const write = Object.getOwnPropertyDescriptor(handles, 'write')?.value as (
  this: FileSystemSyncAccessHandle,
  ...args: Parameters<FileSystemSyncAccessHandle['write']>
) => number;
let failing = false;
handles.write = function (this: FileSystemSyncAccessHandle, ...args) {
  return failing ? 0 : write.apply(this, args);
};
worker.addEventListener('message', (event: MessageEvent<unknown>) => {
  const data = event.data;
  if (typeof data !== 'object' || data === null || !(FAIL_WRITES in data)) return;
  failing = (data as Record<string, unknown>)[FAIL_WRITES] === true;
  // Not a request of the database host, which listens after this.
  event.stopImmediatePropagation();
});
