// `npm run service`: the local service with the settings of the environment
// (see serviceOptionsFromEnv), serving the built app from dist/ when it is there.
import { startService } from './server';
import { serviceOptionsFromEnv } from './settings';

const options = serviceOptionsFromEnv();
const service = await startService(options);
const local = (url: string) => url.replace('//127.0.0.1:', '//localhost:');
console.log(`Kevora is running at ${local(service.url)} (interface at ${local(service.baseUrl)}, data in ${options.dataDir})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void service.close().then(() => process.exit(0)));
}
