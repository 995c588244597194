import { type AppLocalizations, tr } from '../l10n/app_localizations';

/** The public standard tiles, used until a company names its own tile server. */
export const DEFAULT_MAP_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** The credit the default tiles must carry wherever they are shown: "© OpenStreetMap contributors". */
export const DEFAULT_TILES_CREDIT = { name: 'OpenStreetMap', href: 'https://www.openstreetmap.org/copyright' };

export function isDefaultTiles(template: string): boolean {
  return template === DEFAULT_MAP_TILES;
}

/**
 * Why a tile address typed in the settings cannot be used, in words for the user, or null when it can:
 * an http(s) address with a host that names the tile by its {z}, {x} and {y}.
 */
export function mapTilesProblem(l10n: AppLocalizations, template: string): string | null {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(template);
  if (!match) {
    return tr(
      l10n,
      'адрес должен начинаться с http:// или https:// и имени сервера',
      'the address must start with http:// or https:// and a host name',
    );
  }
  const missing = ['{z}', '{x}', '{y}'].filter((part) => !template.includes(part));
  if (missing.length > 0) {
    return tr(l10n, `в адресе нет ${missing.join(', ')}`, `the address has no ${missing.join(', ')}`);
  }
  return null;
}
