import { clipText } from '../../platform/clip_text';
import { errorText } from '../../models/error_text';
import { tr, type AppLocalizations } from '../../l10n/app_localizations';

export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses `text` as JSON and insists on an object; otherwise throws an error that quotes the text. */
export function parseJsonObject(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new SyntaxError(`The reply is not JSON: ${clipText(text)}`);
  }
  if (!isJsonObject(value)) {
    throw new TypeError(`The reply is not a JSON object: ${clipText(text)}`);
  }
  return value;
}

/** The envelope's success mark: "code" must be the number 0 (0.0 counts); the text "0" does not. */
export function isAccepted(reply: JsonObject): boolean {
  return reply.code === 0;
}

/** A JSON value as the text a user or an identifier comparison sees; absent and null give "null". */
export function jsonText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A request that got no reply, in words: "No connection to the server" followed by the cause. */
export function noConnectionText(l10n: AppLocalizations, error: unknown): string {
  return `${tr(l10n, 'Нет связи с сервером', 'No connection to the server')}: ${errorText(error, l10n)}`;
}
