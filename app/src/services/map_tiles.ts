import { type AppLocalizations, tr } from '../l10n/app_localizations';

/** The public standard tiles, used until a company names its own tile server. */
export const DEFAULT_MAP_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** The credit the default tiles must carry wherever they are shown: "© OpenStreetMap contributors". */
export const DEFAULT_TILES_CREDIT = { name: 'OpenStreetMap', href: 'https://www.openstreetmap.org/copyright' };

export function isDefaultTiles(template: string): boolean {
  return template === DEFAULT_MAP_TILES;
}

/** What the map library fills in: the tile's zoom and column, its row (counted from the top or, as
 * "-y", from the bottom), a subdomain of the host and "@2x" on a high-density screen. */
const PLACEHOLDERS = ['z', 'x', 'y', 's', 'r', '-y'];
/** A sample of each, to parse the address as the map library will ask for it. */
const SAMPLE: Record<string, string> = { z: '1', x: '1', y: '1', '-y': '1', s: 'a', r: '' };
/** Characters that no address holds as typed (they would have to be written %-encoded). */
const NOT_IN_ADDRESSES = /[\s<>"`\\^|]/g;
/** A host name of letters, digits and hyphens (an international one in its ASCII form), or an IP address. */
const HOST_NAME = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)*[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.?$|^\[[0-9a-f:.]+\]$/i;

const braced = (names: readonly string[]) => names.map((name) => `{${name}}`).join(', ');

/**
 * Why a tile address typed in the settings cannot be used, in words for the user, or null when it can:
 * an http(s) address whose host parses, without a user name or password, that names the tile by its
 * {z}, {x} and {y} (or {-y}) and has no placeholder besides those, {s} and {r}.
 */
export function mapTilesProblem(l10n: AppLocalizations, template: string): string | null {
  const startsWrong = tr(
    l10n,
    'адрес должен начинаться с http:// или https:// и имени сервера',
    'the address must start with http:// or https:// and a host name',
  );
  if (!/^https?:\/\/[^/?#]/i.test(template)) return startsWrong;
  const strange = [...new Set(template.match(NOT_IN_ADDRESSES) ?? [])];
  if (strange.length > 0) {
    const shown = strange.map((c) => (/\s/.test(c) ? tr(l10n, 'пробел', 'a space') : c)).join(' ');
    return tr(
      l10n,
      `в адресе есть знаки, которых не бывает в адресах: ${shown}`,
      `the address holds characters no address can: ${shown}`,
    );
  }
  const names = [...template.matchAll(/\{([^{}]*)\}/g)].map((match) => match[1]);
  if (/[{}]/.test(template.replace(/\{[^{}]*\}/g, ''))) {
    return tr(l10n, 'в адресе есть скобка { или } без пары', 'the address has a { or } without its pair');
  }
  const unknown = [...new Set(names.filter((name) => !PLACEHOLDERS.includes(name)))];
  if (unknown.length > 0) {
    return tr(
      l10n,
      `в адресе неизвестная подстановка ${braced(unknown)}; возможны ${braced(PLACEHOLDERS)}`,
      `the address has an unknown placeholder ${braced(unknown)}; the known ones are ${braced(PLACEHOLDERS)}`,
    );
  }
  let url: URL;
  try {
    url = new URL(template.replace(/\{([^{}]*)\}/g, (_, name: string) => SAMPLE[name]));
  } catch {
    return startsWrong;
  }
  if (url.username !== '' || url.password !== '') {
    return tr(
      l10n,
      'в адресе не должно быть имени пользователя или пароля',
      'the address must not hold a user name or password',
    );
  }
  if (!HOST_NAME.test(url.hostname)) {
    return tr(l10n, 'имя сервера в адресе не подходит', 'the host name of the address is not valid');
  }
  const missing = ['z', 'x', 'y'].filter((name) => !names.includes(name) && !(name === 'y' && names.includes('-y')));
  if (missing.length > 0) {
    return tr(l10n, `в адресе нет ${braced(missing)}`, `the address has no ${braced(missing)}`);
  }
  return null;
}
