// `npm run service`: the local service with the settings of the environment
// (see serviceOptionsFromEnv), serving the built app from dist/ when it is there.
import { startService } from './server';
import { serviceOptionsFromEnv } from './settings';

const options = (() => {
  try {
    return serviceOptionsFromEnv();
  } catch (error) {
    // A setting that cannot be read is the user's to fix: one line, no stack.
    console.error(`The service cannot start: ${(error as Error).message}`);
    process.exit(1);
  }
})();
const command = process.env.npm_lifecycle_event === 'start' ? 'npm start' : 'npm run service';

/** The one line to stop with for the usual troubles with the port, or null for any other failure. */
function portTrouble(error: NodeJS.ErrnoException): string | null {
  const another = `choose another with PORT, e.g. PORT=8081 ${command} (PORT=0 takes a free one)`;
  switch (error.code) {
    case 'EADDRINUSE':
      return `Port ${options.port} on ${options.host} is taken: ${another}`;
    case 'EACCES':
      return `Port ${options.port} on ${options.host} is not open to this user: ${another}`;
    case 'ERR_SOCKET_BAD_PORT':
      return `PORT=${process.env.PORT} is no port: give a whole number from 0 to 65535`;
    default:
      return null;
  }
}

const service = await startService(options).catch((error: NodeJS.ErrnoException) => {
  const trouble = portTrouble(error);
  if (!trouble) throw error;
  console.error(trouble);
  process.exit(1);
});
const local = (url: string) => url.replace('//127.0.0.1:', '//localhost:');
const standIns = options.standIns ? '; stand-in identity provider trusted: development only' : '';
console.log(`Kevora is running at ${local(service.url)} (interface at ${local(service.baseUrl)}, data in ${options.dataDir})${standIns}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void service.close().then(() => process.exit(0)));
}
