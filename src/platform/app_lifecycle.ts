/** Whether the app is in front of the user: the resumed state of the application lifecycle. */
export interface AppLifecycle {
  readonly foreground: boolean;
  /** Called on every change; returns the function that stops the calls. */
  watch(onChange: (foreground: boolean) => void): () => void;
}
