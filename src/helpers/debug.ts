// The program's plain debug lines. They carry no behaviour. A release build prints none;
// a development build (Vite's dev server, or a build with the stand-ins on) prints them to
// the console unless VITE_DEBUG_LOG=0; elsewhere (tests, scripts, benches) they are off
// unless VITE_DEBUG_LOG=1 asks. Tests swap the sink to read them.

type DebugSink = (line: string) => void;

function consoleByDefault(): boolean {
  // Scripts run outside Vite have no import.meta.env.
  const env = import.meta.env as ImportMetaEnv | undefined;
  // A build with stand-ins is never a release build.
  if (env?.PROD && env.VITE_STAND_INS !== '1') return false;
  const asked = env?.VITE_DEBUG_LOG ?? globalThis.process?.env?.VITE_DEBUG_LOG;
  if (asked === '1' || asked === '0') return asked === '1';
  if (env?.PROD) return true;
  return env?.DEV === true && env.MODE !== 'test';
}

let sink: DebugSink | null = consoleByDefault() ? (line) => console.log(line) : null;

export function debugPrint(...parts: unknown[]): void {
  if (!sink) return;
  sink(parts.map((p) => (typeof p === 'string' ? p : String(p))).join(' '));
}

/** Whether a line would go anywhere: lines that cost much to make are made only then. */
export function debugEnabled(): boolean {
  return sink != null;
}

/** Where the lines go from now on; null drops them. */
export function setDebugSink(next: DebugSink | null): void {
  sink = next;
}

/** An error as a debug line names it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
