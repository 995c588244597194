/**
 * Deliberate failures for tests: a rule makes one endpoint (or all) answer wrongly, optionally only after
 * letting some requests through and only a number of times.
 */

import zlib from 'node:zlib';

export const ENDPOINTS = [
  'login',
  'policies',
  'assignments',
  'data',
  'order',
  'pko',
  'gps',
  'visits',
  'visit-comments',
  'visits-legacy',
  'visit-comments-legacy',
] as const;

export type EndpointId = (typeof ENDPOINTS)[number];

/**
 * "cut": the reply promises the whole body, sends the first half of it and closes the connection.
 * "bomb": a compressed body of well-formed data lines that expands to 256 MiB, past any device's limit.
 */
export const FAILURE_MODES = ['status', 'delay', 'not_json', 'bad_charset', 'refuse', 'cut', 'bomb'] as const;
export type FailureMode = (typeof FAILURE_MODES)[number];

export interface FailureRule {
  /** An endpoint id, "data/<exchange name>" for one table's file, or "*" for every endpoint. */
  endpoint: string;
  mode: FailureMode;
  /** HTTP status for "status" (default 500). */
  status?: number;
  /** Hold time for "delay" (default past the longest client time-out). */
  delayMs?: number;
  /** Envelope code for "refuse" and "status" (default 1). */
  code?: number;
  message?: string;
  /** The coding of a "bomb" (default brotli). */
  coding?: BombCoding;
  /** Requests to let through before failing. */
  after?: number;
  /** How many requests fail; unlimited when absent. */
  times?: number;
}

/** Past the device's longest time-out (120 s for a data file). */
export const DEFAULT_DELAY_MS = 130_000;

interface ArmedRule {
  rule: FailureRule;
  seen: number;
  fired: number;
}

export function checkFailureRule(value: unknown): FailureRule | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'A rule must be a JSON object';
  const r = value as Record<string, unknown>;
  const endpoint = r.endpoint;
  const known =
    endpoint === '*' ||
    (ENDPOINTS as readonly unknown[]).includes(endpoint) ||
    (typeof endpoint === 'string' && /^data\/[A-Za-z_]+$/.test(endpoint));
  if (!known) return `Unknown endpoint ${JSON.stringify(endpoint)}; one of ${ENDPOINTS.join(', ')}, data/<name>, *`;
  if (!(FAILURE_MODES as readonly unknown[]).includes(r.mode)) {
    return `Unknown mode ${JSON.stringify(r.mode)}; one of ${FAILURE_MODES.join(', ')}`;
  }
  const wholeOrAbsent = (key: string, min: number, max: number) =>
    r[key] === undefined || (Number.isInteger(r[key]) && (r[key] as number) >= min && (r[key] as number) <= max);
  if (!wholeOrAbsent('status', 100, 599)) return '"status" must be an HTTP status code';
  if (!wholeOrAbsent('delayMs', 0, 3_600_000)) return '"delayMs" must be 0 to 3600000';
  if (!wholeOrAbsent('code', -1_000_000, 1_000_000)) return '"code" must be a whole number';
  if (!wholeOrAbsent('after', 0, 1_000_000) || !wholeOrAbsent('times', 0, 1_000_000)) {
    return '"after" and "times" must be whole numbers ≥ 0';
  }
  if (r.message !== undefined && typeof r.message !== 'string') return '"message" must be a text';
  if (r.coding !== undefined && r.coding !== 'br' && r.coding !== 'gzip') return '"coding" must be "br" or "gzip"';
  return {
    endpoint: endpoint as string,
    mode: r.mode as FailureMode,
    status: r.status as number | undefined,
    delayMs: r.delayMs as number | undefined,
    code: r.code as number | undefined,
    message: r.message,
    coding: r.coding,
    after: r.after as number | undefined,
    times: r.times as number | undefined,
  };
}

export class FailureSwitches {
  private rules: ArmedRule[] = [];

  /** Arms a rule; a rule for the same endpoint is replaced. */
  set(rule: FailureRule): void {
    this.rules = this.rules.filter((r) => r.rule.endpoint !== rule.endpoint);
    this.rules.push({ rule, seen: 0, fired: 0 });
  }

  clear(): void {
    this.rules = [];
  }

  list(): FailureRule[] {
    return this.rules.map((r) => r.rule);
  }

  /**
   * The rule that fails this request, if any. `keys` name the request from the most to the least specific
   * ("data/goods", "data"); every matching rule counts the request.
   */
  take(keys: readonly string[]): FailureRule | undefined {
    let chosen: FailureRule | undefined;
    for (const key of [...keys, '*']) {
      for (const armed of this.rules) {
        if (armed.rule.endpoint !== key) continue;
        armed.seen++;
        if (chosen) continue;
        const { after = 0, times } = armed.rule;
        if (armed.seen <= after || (times !== undefined && armed.fired >= times)) continue;
        armed.fired++;
        chosen = armed.rule;
      }
    }
    return chosen;
  }
}

export type BombCoding = 'br' | 'gzip';

const bombs = new Map<BombCoding, Buffer>();
const MIB = 1024 * 1024;

/** 256 MiB of a data line over and over, compressed (a few kilobytes of brotli, about 650 KiB of gzip); made once. */
export function bombBody(coding: BombCoding): Buffer {
  let body = bombs.get(coding);
  if (!body) {
    const line = Buffer.from('1;G000001;Товар;1;шт;0;0\n');
    const block = Buffer.alloc(MIB - (MIB % line.length));
    for (let at = 0; at < block.length; at += line.length) line.copy(block, at);
    const whole = Buffer.concat(Array.from({ length: 256 }, () => block));
    body =
      coding === 'br'
        ? zlib.brotliCompressSync(whole, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } })
        : zlib.gzipSync(whole, { level: 9 });
    bombs.set(coding, body);
  }
  return body;
}
