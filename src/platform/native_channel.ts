/** The platform has no native side for a channel: the operation is unavailable here. */
export class NativeSideMissingError extends Error {
  override name = 'MissingPluginException';
}

/** The native side exists and refused the call. */
export class NativePlatformError extends Error {
  override name = 'PlatformException';
}

/** A method channel to the app's own native code. */
export interface NativeChannel {
  /** Fails with `NativeSideMissingError` or `NativePlatformError` as the native side answers. */
  invoke(method: string, args?: unknown): Promise<unknown>;
  /** Calls from the native side; one handler per channel. */
  setHandler(handler: (method: string, args: unknown) => void): void;
}

/** The browser has no native side: every call says so, nothing ever calls in. */
export const MISSING_NATIVE_CHANNEL: NativeChannel = {
  invoke: (method) => Promise.reject(new NativeSideMissingError(`No native side for ${method}`)),
  setHandler: () => undefined,
};
