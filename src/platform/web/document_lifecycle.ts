import type { AppLifecycle } from '../app_lifecycle.ts';

/** The page is the app in the foreground while it is visible. */
export class DocumentLifecycle implements AppLifecycle {
  constructor(private readonly doc: Document = document) {}

  get foreground(): boolean {
    return this.doc.visibilityState === 'visible';
  }

  watch(onChange: (foreground: boolean) => void): () => void {
    const report = (): void => onChange(this.foreground);
    this.doc.addEventListener('visibilitychange', report);
    return () => this.doc.removeEventListener('visibilitychange', report);
  }
}
