import type { JsonObject } from './json_reply';

/** The outcome of a login or a full exchange. */
export interface SyncResult {
  readonly success: boolean;
  /** The success text, or what went wrong. */
  readonly message: string;
}

/** The outcome of one JSON upload. */
export interface UploadResult {
  readonly ok: boolean;
  /** Empty on success; otherwise the server's message, the reply body or the error text. */
  readonly message: string;
  /** On success, the whole decoded reply object. */
  readonly data?: JsonObject;
  /** The HTTP status; absent when no reply arrived. */
  readonly statusCode?: number;
  /**
   * The server answered and turned the document down (an envelope with another "code" and a status
   * below 500): sending it again unchanged will not help. Absent for faults of the server or the way.
   */
  readonly refused?: true;
}
