import type { ShareOutcome, TextSharer } from '../ports';

/** What the adapter needs of the browser: its share sheet (often missing) and its clipboard. */
export interface ShareTarget {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  writeClipboard(text: string): Promise<void>;
}

const browserTarget: ShareTarget = {
  get share() {
    return typeof navigator.share === 'function' ? (data: ShareData) => navigator.share(data) : undefined;
  },
  get canShare() {
    return typeof navigator.canShare === 'function' ? (data: ShareData) => navigator.canShare(data) : undefined;
  },
  writeClipboard: (text) => navigator.clipboard.writeText(text),
};

/**
 * The browser's share sheet where it has one (phones and some desktops), else the clipboard. A sheet
 * the user closes counts as cancelled; a sheet the browser refuses to open (no user gesture left, a
 * policy) leaves the text on the clipboard instead, so a tap on "share" is never lost.
 */
export class WebTextSharer implements TextSharer {
  constructor(private readonly _target: ShareTarget = browserTarget) {}

  async share(text: string, title: string): Promise<ShareOutcome> {
    const data: ShareData = { title, text };
    const { share, canShare } = this._target;
    if (share && (canShare?.(data) ?? true)) {
      try {
        await share(data);
        return 'shared';
      } catch (error) {
        if (error instanceof Error && error.name === 'AbortError') return 'cancelled';
        // Any other refusal falls through to the clipboard.
      }
    }
    await this._target.writeClipboard(text);
    return 'copied';
  }
}
