import { useCallback, useMemo, useState } from 'react';
import {
  ASSORTMENT_READS,
  type AssortmentRow,
  assortmentRowMatches,
  rowGoods,
  typedQuantity,
} from '../documents/assortment';
import type { RepeatOutcome } from '../documents/past_documents';
import { useLiveQuery } from '../documents/use_live_query';
import { tr } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';
import { useServices } from '../services_context';
import { useCommand } from '../widgets/document_form';

/**
 * The state of the assortment grid of one order: its rows (filtered), the quantities typed in them and
 * why one was refused, the save of a row's quantity and "as last time".
 */
export function useAssortment(orderId: string) {
  const l10n = useL10n();
  const { documents, settings } = useServices();
  const run = useCommand();
  const query = useLiveQuery(ASSORTMENT_READS, () => documents.assortment.forOrder(orderId), [documents, orderId]);
  const [typed, setTyped] = useState<Readonly<Record<string, string>>>({});
  const [refused, setRefused] = useState<Readonly<Record<string, string>>>({});
  const [filter, setFilter] = useState('');

  const order = query.data?.order;
  const allRows = query.data?.rows;
  const rows = useMemo(
    () => (filter.trim() === '' ? allRows : allRows?.filter((row) => assortmentRowMatches(row, filter))),
    [allRows, filter],
  );
  const readOnly = order?.ready ?? true;

  const forget = (productId: string) => {
    setTyped(({ [productId]: _, ...rest }) => rest);
    setRefused(({ [productId]: _, ...rest }) => rest);
  };

  const type = useCallback((productId: string, text: string) => {
    setTyped((current) => ({ ...current, [productId]: text }));
    setRefused(({ [productId]: _, ...rest }) => rest);
  }, []);

  /**
   * Saves what was typed in a row, as the goods selector saves a quantity from its dialog: nothing for
   * a row left as it was or a negative quantity, the reason under the field for one above the stock
   * while selling more than there is is refused.
   */
  const commit = async (row: AssortmentRow) => {
    const text = typed[row.productId];
    if (readOnly) return;
    const typedNow = typedQuantity(row, text, await settings.noSellAboveStock);
    switch (typedNow.kind) {
      case 'unchanged':
        forget(row.productId);
        return;
      case 'ignored':
        return;
      case 'refused':
        setRefused((current) => ({
          ...current,
          [row.productId]: tr(l10n, 'Количество больше остатка', 'Not enough goods'),
        }));
        return;
      case 'save':
        break;
    }
    const quantity = typedNow.quantity;
    const saved = await run('assortment.saveLine', () =>
      documents.orders.saveLine(orderId, rowGoods(row), quantity).then(() => true),
    );
    // What was typed meanwhile stays for its own save.
    if (!saved) return;
    setTyped(({ [row.productId]: now, ...rest }) =>
      now === undefined || now === text ? rest : { ...rest, [row.productId]: now },
    );
  };

  /** Fills the order as the outlet's last order was; what the rows showed typed gives way to it. */
  const fillAsLastTime = async (): Promise<RepeatOutcome | null | undefined> => {
    if (readOnly) return null;
    const outcome = await run('assortment.asLastTime', () => documents.assortment.fillAsLastTime(orderId));
    if (outcome) {
      setTyped({});
      setRefused({});
    }
    return outcome;
  };

  return {
    loaded: query.data !== undefined,
    order,
    rows: rows ?? [],
    /** The outlet has earlier orders: "as last time" has something to fill. */
    hasHistory: (allRows?.length ?? 0) > 0,
    readOnly,
    filter,
    setFilter,
    typed,
    refused,
    type,
    commit,
    fillAsLastTime,
  };
}
