/*
 * Checks which tile address templates are accepted, and the exact message in English or Russian
 * when one is refused.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../l10n/app_localizations';
import { DEFAULT_MAP_TILES, mapTilesProblem } from './map_tiles';

const en = lookupAppLocalizations('en');
const ru = lookupAppLocalizations('ru');

describe('mapTilesProblem', () => {
  it.each([
    [DEFAULT_MAP_TILES, null],
    ['http://10.0.0.5:8080/tiles/{z}/{x}/{y}.png', null],
    ['https://{s}.tiles.example/{z}/{x}/{y}@2x.png?key=abc', null],
    ['https://tiles.example/{z}/{y}.png', 'the address has no {x}'],
    ['https://tiles.example/tile.png', 'the address has no {z}, {x}, {y}'],
    ['tiles.example/{z}/{x}/{y}.png', 'the address must start with http:// or https:// and a host name'],
    ['ftp://tiles.example/{z}/{x}/{y}.png', 'the address must start with http:// or https:// and a host name'],
    ['https:///{z}/{x}/{y}.png', 'the address must start with http:// or https:// and a host name'],
  ])('%s', (template, problem) => {
    expect(mapTilesProblem(en, template)).toBe(problem);
  });

  it('says it in Russian too', () => {
    expect(mapTilesProblem(ru, 'https://tiles.example/{x}/{y}')).toBe('в адресе нет {z}');
  });
});
