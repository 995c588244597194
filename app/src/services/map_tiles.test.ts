import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../l10n/app_localizations';
import { DEFAULT_MAP_TILES, mapTilesProblem } from './map_tiles';

const en = lookupAppLocalizations('en');
const ru = lookupAppLocalizations('ru');

const START = 'the address must start with http:// or https:// and a host name';
const UNKNOWN = (name: string) =>
  `the address has an unknown placeholder ${name}; the known ones are {z}, {x}, {y}, {s}, {r}, {-y}`;

describe('mapTilesProblem', () => {
  it.each([
    [DEFAULT_MAP_TILES, null],
    ['http://10.0.0.5:8080/tiles/{z}/{x}/{y}.png', null],
    ['https://{s}.tiles.example/{z}/{x}/{y}{r}.png?key=abc', null],
    ['HTTPS://Tiles.Example/{z}/{x}/{-y}.png', null],
    ['http://[::1]:8080/{z}/{x}/{y}.png', null],
    ['https://тайлы.рф/{z}/{x}/{y}.png', null],
    ['https://tiles.example/{z}/{y}.png', 'the address has no {x}'],
    ['https://tiles.example/tile.png', 'the address has no {z}, {x}, {y}'],
    ['tiles.example/{z}/{x}/{y}.png', START],
    ['ftp://tiles.example/{z}/{x}/{y}.png', START],
    ['javascript://tiles.example/{z}/{x}/{y}', START],
    ['https:///{z}/{x}/{y}.png', START],
    ['https://tiles.example:99999/{z}/{x}/{y}.png', START],
    ['https://tiles.example/{z}/{x}/{y}/{foo}.png', UNKNOWN('{foo}')],
    ['https://tiles.example/{z}/{x}/{y}/{}.png', UNKNOWN('{}')],
    ['https://tiles.example/{z}/{x}/{y}.png{', 'the address has a { or } without its pair'],
    ['https://tiles.example/{z}/{x}}/{y}.png', 'the address has a { or } without its pair'],
    ['https://">‹svg onload=x>/{z}/{x}/{y}.png', 'the address holds characters no address can: " > a space'],
    ['https://tiles.example\\@evil.example/{z}/{x}/{y}.png', 'the address holds characters no address can: \\'],
    ['https://user:secret@tiles.example/{z}/{x}/{y}.png', 'the address must not hold a user name or password'],
    ['https://user@tiles.example/{z}/{x}/{y}.png', 'the address must not hold a user name or password'],
    ['https://*.tiles.example/{z}/{x}/{y}.png', 'the host name of the address is not valid'],
    ['https://tiles_example/{z}/{x}/{y}.png', 'the host name of the address is not valid'],
    ['https://a%22b/{z}/{x}/{y}.png', 'the host name of the address is not valid'],
  ])('%s', (template, problem) => {
    expect(mapTilesProblem(en, template)).toBe(problem);
  });

  it('says it in Russian too', () => {
    expect(mapTilesProblem(ru, 'https://tiles.example/{x}/{y}')).toBe('в адресе нет {z}');
    expect(mapTilesProblem(ru, 'https://tiles.example/{z}/{x}/{y}/{q}')).toBe(
      'в адресе неизвестная подстановка {q}; возможны {z}, {x}, {y}, {s}, {r}, {-y}',
    );
    expect(mapTilesProblem(ru, 'https://u@tiles.example/{z}/{x}/{y}')).toBe(
      'в адресе не должно быть имени пользователя или пароля',
    );
    expect(mapTilesProblem(ru, 'https://a b/{z}/{x}/{y}')).toBe(
      'в адресе есть знаки, которых не бывает в адресах: пробел',
    );
  });
});
