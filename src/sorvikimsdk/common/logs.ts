/**
 * The library's one logging convention: "debug:", "info:" or "error:" glued to the text.
 * Debug lines are dropped in production builds; the sink is swappable so tests can read lines.
 */
export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => {
  console.log(line);
};

function productionBuild(): boolean {
  const env = (import.meta as { env?: { PROD?: boolean } }).env;
  return env?.PROD === true;
}

export class Logs {
  static sink: LogSink = consoleSink;
  static debugEnabled = !productionBuild();

  static debug(text: string): void {
    if (Logs.debugEnabled) Logs.sink(`debug:${text}`);
  }

  static info(text: string): void {
    Logs.sink(`info:${text}`);
  }

  static error(text: string): void {
    Logs.sink(`error:${text}`);
  }

  /** Collects lines while `body` runs; used by tests that check what was logged. */
  static async capture<T>(body: () => Promise<T> | T): Promise<{ result: T; lines: string[] }> {
    const previous = Logs.sink;
    const lines: string[] = [];
    Logs.sink = (line) => lines.push(line);
    try {
      return { result: await body(), lines };
    } finally {
      Logs.sink = previous;
    }
  }
}
