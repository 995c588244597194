/*
 * Checks the two steps of saving with recording plugins: the text is written to the cache, then
 * the resulting file is shared.
 */
import type { WriteFileOptions } from '@capacitor/filesystem';
import type { ShareOptions } from '@capacitor/share';
import { describe, expect, it } from 'vitest';
import { type FilesystemApi, NativeFileSaver, type ShareApi } from './native_file_saver';

describe('NativeFileSaver', () => {
  it('writes the file to the shared cache folder and hands it to the share sheet', async () => {
    const written: WriteFileOptions[] = [];
    const shared: ShareOptions[] = [];
    const filesystem = {
      writeFile: async (options: WriteFileOptions) => {
        written.push(options);
        // The URI is built from the requested path, so the last expectation proves that the share
        // sheet gets the address returned by the write, not the bare path or the text itself.
        return { uri: `file:///cache/${options.path}` };
      },
    } as unknown as FilesystemApi;
    const share: ShareApi = {
      share: async (options) => {
        shared.push(options);
        return {};
      },
    };
    await new NativeFileSaver(filesystem, share).save({ name: 'a.json', mimeType: 'application/json', text: '{}' });
    expect(written).toEqual([
      { path: 'shared/a.json', data: '{}', directory: 'CACHE', encoding: 'utf8', recursive: true },
    ]);
    expect(shared).toEqual([{ title: 'a.json', files: ['file:///cache/shared/a.json'] }]);
  });
});
