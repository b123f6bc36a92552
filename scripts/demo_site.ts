// Serves the bundled demo site on its own, for a demo build installed with install-user or the
// package: `npm run demo-site [-- --port N]`. The port must be the one the build was made for.
import { commandLine } from '../tools/command_line.ts';
import { DEFAULT_DEMO_PORT, DEMO_CERT_DIR } from './build_settings.ts';
import { demoSiteOnPort } from './demo_site_on_port.ts';

const { values } = commandLine(import.meta.url, { options: { port: { type: 'string', default: String(DEFAULT_DEMO_PORT) } } });
const port = Number(values.port);
if (!Number.isInteger(port) || port <= 0 || port > 65535) {
  console.error(`--port must be a port number from 1 to 65535, not ${JSON.stringify(values.port)}`);
  process.exit(2);
}

const server = await demoSiteOnPort(
  { port, certDir: DEMO_CERT_DIR, quiet: true },
  'choose another with --port N, and make the demo build for it with MORVEK_DEMO_PORT=N',
);
console.log(`The demo site is on ${server.origins.join(', ')}`);
console.log(
  port === DEFAULT_DEMO_PORT
    ? 'Demo builds are made for this port unless MORVEK_DEMO_PORT says otherwise.'
    : `Demo builds for it are made with MORVEK_DEMO_PORT=${port}.`,
);
console.log('Ctrl-C stops it.');
const stop = async (): Promise<void> => {
  await server.close();
  process.exit(0);
};
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
