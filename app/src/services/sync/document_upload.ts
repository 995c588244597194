import type { DocumentKind } from './outgoing_documents';
import type { UploadResult } from './sync_types';

export interface DocumentPoster {
  uploadJson(path: string, body: object, signal?: AbortSignal): Promise<UploadResult>;
}

/** A document that did not go: `message` is the server's or the transport's; null when it was not found. */
export interface DocumentFailure {
  id: string;
  message: string | null;
}

export interface DocumentUploadOutcome {
  total: number;
  /** Accepted by the server and marked sent. */
  sent: number;
  /** Accepted by the server but edited while on its way: still due, it goes again in its new form. */
  changed: number;
  failures: DocumentFailure[];
}

export interface DocumentUploadHooks {
  /** After each document, sent or not: `done` of `total` have been tried. */
  onDone?: (done: number, total: number) => void;
  /** Asked before each document; true ends the loop, the rest stay due. */
  shouldStop?: () => boolean;
  /** Abandons the upload in flight; it stays due, as any unanswered upload does. */
  signal?: AbortSignal;
}

/**
 * Posts each due document of one kind and marks it sent once the server accepted it. A document the
 * server refuses keeps the refusal and stays due, and the others still go: one bad document must not
 * hold back the rest. When no reply arrives at all the server is out of reach, and the remaining
 * documents wait for the next attempt instead of each waiting for its own time-out.
 */
export async function sendDocuments(
  kind: DocumentKind,
  deviceId: string,
  poster: DocumentPoster,
  hooks: DocumentUploadHooks = {},
): Promise<DocumentUploadOutcome> {
  const ids = await kind.list();
  const outcome: DocumentUploadOutcome = { total: ids.length, sent: 0, changed: 0, failures: [] };
  for (const [index, id] of ids.entries()) {
    if (hooks.shouldStop?.()) break;
    const document = await kind.build(id, deviceId);
    if (document === null) {
      outcome.failures.push({ id, message: null });
    } else {
      const result = await poster.uploadJson(kind.path, document.json, hooks.signal);
      if (hooks.signal?.aborted) break;
      if (result.ok) {
        // A document edited while it was on its way stays due and goes again in its new form.
        if (await kind.markSent(id, document.revision, document.json)) outcome.sent++;
        else outcome.changed++;
      } else {
        outcome.failures.push({ id, message: result.message });
        if (result.refused) await kind.markRefused(id, document.revision, result.message);
        if (result.statusCode === undefined) break;
      }
    }
    hooks.onDone?.(index + 1, ids.length);
  }
  return outcome;
}
