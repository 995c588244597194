import type { UrlLauncher } from '../ports';

/** What the launcher needs of the page: where it runs and how to leave for a URL. */
export interface LaunchTarget {
  userAgent: string;
  openWindow(url: string): void;
  navigate(url: string): void;
}

const browserTarget: LaunchTarget = {
  get userAgent() {
    return navigator.userAgent;
  },
  openWindow: (url) => {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
  navigate: (url) => window.location.assign(url),
};

function scheme(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim());
  return match ? match[1].toLowerCase() : '';
}

/**
 * Opens links from the page. A browser cannot tell whether a link of another scheme has a handler,
 * so this decides itself: web links always open; "geo:" links open on Android, whose browsers hand
 * them to a map app, and not on desktop browsers, which have no handler for them.
 */
export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly _target: LaunchTarget = browserTarget) {}

  async canOpen(url: string): Promise<boolean> {
    switch (scheme(url)) {
      case 'http':
      case 'https':
        return true;
      case 'geo':
        return /\bAndroid\b/i.test(this._target.userAgent);
      default:
        return false;
    }
  }

  async open(url: string): Promise<void> {
    const kind = scheme(url);
    // Web pages open beside the app; an app link is handed over without leaving the page.
    if (kind === 'http' || kind === 'https') this._target.openWindow(url);
    else this._target.navigate(url);
  }
}
