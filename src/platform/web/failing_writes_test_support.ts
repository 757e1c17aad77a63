/// <reference lib="webworker" />
// Makes every write to the worker's files write nothing, as a full disk does, while switched on:
// posting { failWrites: true } to the worker turns it on, { failWrites: false } off again.

const scope = self as unknown as DedicatedWorkerGlobalScope;
const handles = FileSystemSyncAccessHandle.prototype;
const write = handles.write;
let failing = false;
handles.write = function (this: FileSystemSyncAccessHandle, ...args: Parameters<typeof write>) {
  return failing ? 0 : write.apply(this, args);
};
scope.addEventListener('message', (event: MessageEvent<unknown>) => {
  const data = event.data;
  if (typeof data !== 'object' || data === null || !('failWrites' in data)) return;
  failing = data.failWrites === true;
  // Not a request of the database host, which listens after this.
  event.stopImmediatePropagation();
});
