// The program's plain debug lines. They carry no behaviour; tests swap the sink to
// read or silence them.

type DebugSink = (line: string) => void;

let sink: DebugSink = (line) => console.log(line);

export function debugPrint(...parts: unknown[]): void {
  sink(parts.map((p) => (typeof p === 'string' ? p : String(p))).join(' '));
}

export function setDebugSink(next: DebugSink): void {
  sink = next;
}

/** An error as a debug line names it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
