import type { DatabaseHelper, DbExecutor } from '../database/database_helper';
import { DOCUMENT_TABLES, type RevisionKind } from '../database/revisions';
import { columnText } from '../database/row_values';
import type { Position, Row, SqlValue } from '../platform';
import type { LocationFields } from '../services/gps_service';
import type { OwnerField, ReferenceResolver, ReferenceTable } from '../services/reference_resolver';
import type { SettingsService } from '../services/settings_service';
import { acceptedFormOf, refusalColumn } from '../database/send_state';
import { storedComparableForm } from '../services/export/document_export';

/** A text of the interface in both languages. */
export type Text = readonly [ru: string, en: string];

/** Warned of beside the ready switch of an order or cash receipt without a company. */
export const NO_COMPANY: Text = ['Фирма не выбрана', 'No company'];

/** Where a document made ready takes its position from (the one position service of the app). */
export interface PositionSource {
  readonly lastPosition: Position | null;
  getCurrentPosition(): Promise<Position | null>;
  locationFields(position: Position | null | undefined): LocationFields;
}

/** The upload that goes right after a change (the exchange client); none of these fails. */
export interface OutgoingUploads {
  /** Uploads what is due; while another upload runs it leaves the change to that one's end. */
  syncOutgoingNow(): Promise<void>;
  readonly outgoingBusy: boolean;
  /** Runs `task` once no other outgoing upload runs. */
  withOutgoingLock<T>(task: () => Promise<T>): Promise<T>;
}

/** How many uploads in a row a document made ready is followed through before it counts as waiting. */
const DELIVERY_ROUNDS = 4;

export type DocumentSettings = Pick<
  SettingsService,
  'useOrdersKey' | 'hideSentDocuments' | 'autoSync' | 'syncOnChange' | 'noSellAboveStock'
>;

/** What the document layer works with; the app's services object supplies each. */
export interface DocumentDeps {
  db: DatabaseHelper;
  settings: DocumentSettings;
  resolver: Pick<ReferenceResolver, 'orderLabels' | 'pkoLabels'>;
  gps: PositionSource;
  uploads: OutgoingUploads;
}

/** What became of a document made ready, once the upload that followed it has ended. */
export type Delivery =
  | { kind: 'sent' }
  /** Still due: no connection, or the server did not answer. */
  | { kind: 'waiting' }
  /** Uploads right after a change are switched off: the next exchange takes it. */
  | { kind: 'next_exchange' }
  | { kind: 'refused'; message: string }
  /** Switched back to draft meanwhile: nothing to say about it any more. */
  | { kind: 'withdrawn' };

export type ReadyOutcome =
  | { kind: 'ready'; delivery: Promise<Delivery> }
  /** Not made ready: what must be filled in first. */
  | { kind: 'missing'; problems: readonly Text[] }
  /** It was ready already (a second tap while the first was under way). */
  | { kind: 'unchanged' };

export const DELIVERY_TEXTS: Record<Exclude<Delivery['kind'], 'withdrawn'>, Text> = {
  sent: ['Отправлено', 'Sent'],
  waiting: ['Будет отправлено, когда появится связь', 'Will be sent when the connection is back'],
  next_exchange: ['Будет отправлено при обмене', 'Will be sent with the next exchange'],
  refused: ['Сервер отклонил: ', 'Refused by the server: '],
};

/** The inputs of the reference picker for one header field. */
export interface PickerInput {
  table: ReferenceTable;
  distributor: string;
  ownerField?: OwnerField;
  ownerValue?: string;
  /** Delivery addresses as outlets: each once, with its street under it (the free visit's choice). */
  outlets?: boolean;
}

export const ONE_DAY_MS = 86_400_000;

export function timeOf(value: SqlValue | undefined): number | null {
  return typeof value === 'number' ? value : null;
}

export function numberOf(value: SqlValue | undefined): number | null {
  return typeof value === 'number' ? value : null;
}

export function flag(value: SqlValue | undefined): boolean {
  return value === 1;
}

export function optionalText(value: SqlValue | undefined): string | null {
  return value === null || value === undefined ? null : columnText(value);
}

/**
 * Starts the upload that follows a document made ready, and tells what became of the document once it
 * has ended.
 */
export async function deliver(deps: DocumentDeps, kind: RevisionKind, id: string): Promise<Delivery> {
  const { settings, uploads } = deps;
  if (!(await settings.autoSync) || !(await settings.syncOnChange)) return { kind: 'next_exchange' };
  await uploads.syncOutgoingNow();
  for (let round = 0; ; round++) {
    const delivery = await deliveryState(deps, kind, id);
    // An upload that was already under way read the due documents before this one was ready; the one
    // its end starts takes it. Follow those through until the document went or nothing runs any more.
    if (delivery.kind !== 'waiting' || !uploads.outgoingBusy || round === DELIVERY_ROUNDS) return delivery;
    await uploads.withOutgoingLock(() => Promise.resolve());
  }
}

async function deliveryState(deps: DocumentDeps, kind: RevisionKind, id: string): Promise<Delivery> {
  const [row] = await deps.db.rawQuery(
    `SELECT A.ГотовКОтправке, A.Отправлен, ${refusalColumn(kind, 'A.Идентификатор')} AS refusal ` +
      `FROM ${DOCUMENT_TABLES[kind]} A WHERE A.Идентификатор = ? LIMIT 1`,
    [id],
  );
  if (row?.ГотовКОтправке !== 1) return { kind: 'withdrawn' };
  if (row.Отправлен === 1) return { kind: 'sent' };
  const refusal = optionalText(row.refusal);
  return refusal === null ? { kind: 'waiting' } : { kind: 'refused', message: refusal };
}

/**
 * Run in the transaction that makes a document ready, after its write: whether the server already
 * holds it as it is now (switched back to draft and made ready again without a change). Such a
 * document stays sent and goes nowhere; any other becomes due, also one sent before.
 */
export async function settleSentOnReady(
  tx: DbExecutor,
  kind: 'order' | 'cash_receipt',
  id: string,
  sentBefore: SqlValue | undefined,
): Promise<boolean> {
  const accepted = await acceptedFormOf(tx, kind, id);
  const unchanged = accepted !== null && accepted === (await storedComparableForm(tx, kind, id));
  const sent = unchanged ? 1 : 0;
  // A null mark is left alone unless the server holds the document: the exchange never picks it.
  if (sentBefore !== sent && (unchanged || sentBefore === 1)) {
    await tx.update(DOCUMENT_TABLES[kind], { Отправлен: sent }, 'Идентификатор = ?', [id]);
  }
  return unchanged;
}

/** Where a document stands on its way to the server, as its row in a list shows it. */
export type DocumentState = 'draft' | 'ready' | 'sent' | 'refused';

export const DOCUMENT_STATE_TEXTS: Record<DocumentState, Text> = {
  draft: ['Черновик', 'Draft'],
  ready: ['Готов', 'Ready'],
  sent: ['Отправлен', 'Sent'],
  refused: ['Отклонён', 'Refused'],
};

/**
 * A document switched back to draft is a draft, whatever the server holds of it; a refused one stays
 * ready (and due) until it is changed, and the refusal is what matters then.
 */
export function documentState(document: { ready: boolean; sent: boolean; refusal: string | null }): DocumentState {
  if (!document.ready) return 'draft';
  if (document.refusal !== null) return 'refused';
  return document.sent ? 'sent' : 'ready';
}

/** The identifier of a row the reference picker returned. */
export function pickedId(picked: Row): string | null {
  return optionalText(picked.Идентификатор);
}
