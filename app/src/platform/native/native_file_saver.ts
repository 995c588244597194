import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import type { FileSaver } from '../ports';

export type FilesystemApi = Pick<FilesystemPlugin, 'writeFile' | 'getUri' | 'rename' | 'deleteFile' | 'stat'>;
export type ShareApi = Pick<SharePlugin, 'share'>;

/**
 * Saves a file through Android's share sheet: written to the cache's "shared" folder first (the one
 * folder the app's file provider hands to other apps), from where the app the user picks (files,
 * mail, a messenger) takes it.
 */
export class NativeFileSaver implements FileSaver {
  constructor(
    private readonly _filesystem: FilesystemApi,
    private readonly _share: ShareApi,
  ) {}

  async save({ name, text }: { name: string; mimeType: string; text: string }): Promise<void> {
    const { uri } = await this._filesystem.writeFile({
      path: `shared/${name}`,
      data: text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    await this._share.share({ title: name, files: [uri] });
  }
}
