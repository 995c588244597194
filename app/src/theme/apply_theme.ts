import { ionicThemeVariables } from './seed_theme';

/** The brand colour every colour of the interface is derived from. */
export const SEED_COLOR = '#607D8B';

/** Puts the scheme generated from the seed colour into the page as Ionic's colour variables. */
export function applyTheme(root: HTMLElement, seed = SEED_COLOR): void {
  for (const [name, value] of Object.entries(ionicThemeVariables(seed))) root.style.setProperty(name, value);
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', seed);
}
