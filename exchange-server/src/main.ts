import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseConnectSources, parseTileSources } from './content_security';
import { createServer } from './server';

const here = path.dirname(fileURLToPath(import.meta.url));
const port = Number(process.env.PORT ?? 8787);
const host = process.env.HOST ?? '127.0.0.1';
const size = process.env.KESTOVAR_DEMO_SIZE === 'large' ? 'large' : 'small';
// The phones read the times in data files as their own local time: run the server with TZ set to the
// phones' zone (an IANA name such as Europe/Moscow). An unknown name stops the start with its reason.
const timeZone = process.env.TZ ? process.env.TZ.replace(/^:/, '') : undefined;

function startServer() {
  try {
    return createServer({
      dataDir: process.env.KESTOVAR_DATA_DIR ?? path.resolve(here, '../data'),
      staticDir: path.resolve(here, '../../app/dist'),
      demo: { size },
      testControls: process.env.KESTOVAR_TEST_CONTROLS === '1',
      connectSources: parseConnectSources(process.env.KESTOVAR_CONNECT_SRC),
      tileSources: parseTileSources(process.env.KESTOVAR_TILE_SRC),
      timeZone,
    });
  } catch (error) {
    console.error(`Kestovar could not start: ${(error as Error).message}`);
    process.exit(1);
  }
}

const app = startServer();

try {
  await app.listen({ port, host });
} catch (error) {
  console.error(`Kestovar could not start on ${host}:${port}: ${(error as Error).message}`);
  process.exit(1);
}

const address = app.server.address();
const actualPort = typeof address === 'object' && address ? address.port : port;
const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
console.log(`Kestovar is running at http://${shownHost}:${actualPort}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
