import { useCallback } from 'react';
import { tr } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';
import { platform } from '../platform';
import { useShown } from './use_shown';
import { useToast } from './use_toast';

/**
 * Opens a point's navigation link in the app that takes it, else `webFallback` when given; a point
 * without coordinates (no link) is told, and a link no app takes is let go without a word.
 */
export function useNavigationLaunch(): (url: string | null, webFallback?: string) => Promise<void> {
  const l10n = useL10n();
  const toast = useToast();
  const shownRef = useShown();
  return useCallback(
    async (url: string | null, webFallback?: string) => {
      if (url === null) {
        if (shownRef.current) toast(tr(l10n, 'У точки нет координат', 'The point has no coordinates'));
        return;
      }
      const launcher = platform().urlLauncher;
      try {
        if (await launcher.canOpen(url)) await launcher.open(url);
        else if (webFallback !== undefined) await launcher.open(webFallback);
      } catch {
        // No app takes the link: nothing to show.
      }
    },
    [l10n, toast, shownRef],
  );
}
