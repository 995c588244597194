// A data file that is a decompression bomb: 4 GiB of well-formed lines that travel as a few kilobytes
// of brotli, served in place of the goods file of the small demo set. The app stops reading it at its
// file limit; the figure is how far the renderers' resident memory rises meanwhile.

import zlib from 'node:zlib';
import { TableFlags } from '../app/src/database/table_flags';
import { appBuild, newProfile, removeProfile, startBenchServer } from './browser_page';
import { type Figures, medianFigure } from './figures';
import { exchangeWithMemory } from './first_exchange';

const RUNS = 3;
const MIB = 2 ** 20;
const BOMB_GIB = 4;
const GOODS = 1;

/** `gib` GiB of goods lines compressed at brotli's quick level 5, fed a mebibyte at a time. */
async function brotliBomb(gib: number): Promise<Buffer> {
  const line = Buffer.from('1;G000001;Товар-бомба;1;шт;0;0\n');
  const block = Buffer.alloc(MIB - (MIB % line.length));
  for (let at = 0; at < block.length; at += line.length) line.copy(block, at);
  const compressor = zlib.createBrotliCompress({ params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } });
  const parts: Buffer[] = [];
  compressor.on('data', (part: Buffer) => parts.push(part));
  const done = new Promise((resolve, reject) => compressor.on('end', resolve).on('error', reject));
  const blocks = Math.ceil((gib * 1024 * MIB) / block.length);
  for (let i = 0; i < blocks; i++) {
    if (!compressor.write(block)) await new Promise((resolve) => compressor.once('drain', resolve));
  }
  compressor.end();
  await done;
  return Buffer.concat(parts);
}

export async function benchDownloadBomb(): Promise<Figures> {
  const bomb = await brotliBomb(BOMB_GIB);
  const goodsPath = `/api/v1/data/${TableFlags.exchangeName(GOODS)}`;
  const server = await startBenchServer({
    staticDir: appBuild,
    extend: (app) =>
      app.addHook('onRequest', async (request, reply) => {
        if (!request.url.split('?')[0].endsWith(goodsPath)) return;
        await reply.type('text/plain; charset=utf-8').header('content-encoding', 'br').send(bomb);
      }),
  });
  try {
    const growth: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const profile = newProfile();
      try {
        const result = await exchangeWithMemory(server, profile, [`dl_${GOODS}`]);
        const detail = result.failed[`dl_${GOODS}`];
        if (!detail?.includes('128')) throw new Error(`The bomb was not refused: ${JSON.stringify(result.failed)}`);
        growth.push(result.peakMb - result.beforeMb);
      } finally {
        removeProfile(profile);
      }
    }
    return {
      bomb_rss_growth_mb: medianFigure(
        growth,
        0,
        `the renderers' resident memory rise during an exchange whose goods file is a ${BOMB_GIB} GiB brotli bomb ` +
          `(${Math.round(bomb.length / 1024)} KiB on the wire) refused at its limit, MB`,
      ),
    };
  } finally {
    await server.close();
  }
}
