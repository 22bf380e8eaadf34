// Runs the one benchmark file named on the command line.
import { pathToFileURL } from 'node:url';

const bench = (await import(pathToFileURL(process.argv[2]).href)) as { run(): Promise<void> };
await bench.run();
