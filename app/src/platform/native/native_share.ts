import type { SharePlugin } from '@capacitor/share';
import type { ShareOutcome, TextSharer } from '../ports';

/** The part of the share plugin the adapter uses. */
export type ShareApi = Pick<SharePlugin, 'share'>;

/** The plugin rejects with this message when the user closes the sheet without choosing an app. */
const CANCELLED = /cancel/i;

/** Android's share sheet: the user picks the app (a messenger, mail) the text goes to. */
export class NativeTextSharer implements TextSharer {
  constructor(private readonly _plugin: ShareApi) {}

  async share(text: string, title: string): Promise<ShareOutcome> {
    try {
      await this._plugin.share({ title, text, dialogTitle: title });
      return 'shared';
    } catch (error) {
      if (error instanceof Error && CANCELLED.test(error.message)) return 'cancelled';
      throw error;
    }
  }
}
