import { ionicDarkThemeVariables, ionicThemeVariables } from './seed_theme';

/** The brand colour every colour of the interface is derived from. */
export const SEED_COLOR = '#607D8B';

const DARK_QUERY = '(prefers-color-scheme: dark)';

/**
 * Puts the scheme generated from the seed colour into the page as Ionic's colour variables: the dark
 * one while the phone asks for a dark scheme, else the light one (also when it states no preference),
 * following the phone when it changes.
 */
export function applyTheme(root: HTMLElement, seed = SEED_COLOR): void {
  const light = ionicThemeVariables(seed);
  const dark = ionicDarkThemeVariables(seed);
  const media = window.matchMedia(DARK_QUERY);
  const apply = () => {
    const chosen = media.matches ? dark : light;
    for (const name of new Set([...Object.keys(light), ...Object.keys(dark)])) {
      const value = chosen[name];
      if (value === undefined) root.style.removeProperty(name);
      else root.style.setProperty(name, value);
    }
    root.classList.toggle('kestovar-dark', media.matches);
    root.style.colorScheme = media.matches ? 'dark' : 'light';
  };
  apply();
  media.addEventListener('change', apply);
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', seed);
}
