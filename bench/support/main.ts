// Runs the one benchmark file named on the command line; a failure ends it non-zero with its cause.
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const file = process.argv[2];
try {
  const bench = (await import(pathToFileURL(file).href)) as { run(): Promise<void> };
  await bench.run();
} catch (error) {
  console.error(`${path.basename(file)} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exit(1);
}
