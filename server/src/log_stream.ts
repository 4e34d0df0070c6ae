/** Where log text goes: stdout, or a fake in tests. */
export interface LogSink {
  write(text: string): unknown;
}

/**
 * A log destination that writes the lines of one turn of the event loop with one call. The
 * logger's default destination measures and copies each line as it comes and writes whenever its
 * last write is done; under the tap load that took about twice the event loop's time of this.
 * Lines go out in order at the end of their turn, at once when many have gathered, and on exit
 * whatever is left.
 */
export class TurnLog {
  private _lines: string[] = [];
  private _scheduled = false;
  private readonly _sink: LogSink;
  private readonly _maxLines: number;

  constructor(sink: LogSink, maxLines = 512) {
    this._sink = sink;
    this._maxLines = maxLines;
  }

  write(line: string): void {
    this._lines.push(line);
    if (this._lines.length >= this._maxLines) {
      this.flush();
      return;
    }
    if (!this._scheduled) {
      this._scheduled = true;
      setImmediate(() => {
        this._scheduled = false;
        this.flush();
      });
    }
  }

  flush(): void {
    if (this._lines.length === 0) return;
    const text = this._lines.length === 1 ? this._lines[0]! : this._lines.join("");
    this._lines = [];
    this._sink.write(text);
  }
}

let stdoutLog: TurnLog | null = null;

/** The one TurnLog of this process's stdout, flushed when the process exits. */
export function stdoutTurnLog(): TurnLog {
  if (stdoutLog === null) {
    const log = new TurnLog(process.stdout);
    // stdout is written synchronously for files, pipes and terminals on Linux and macOS, so what
    // is written here is out before the process is gone.
    process.once("exit", () => log.flush());
    stdoutLog = log;
  }
  return stdoutLog;
}
