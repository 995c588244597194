import type { PickerInput } from '../documents/document_common';
import type { Row } from '../platform';
import { type HeaderField, useCommand } from '../widgets/document_form';
import { usePageStack } from '../widgets/page_stack';
import { pickReference } from './reference_picker_screen';

/** What a document form tells its reference cards: what each field shows, may do, and how a pick is stored. */
export interface ReferenceCardsInput<Field extends string, Stored> {
  labels: Record<Field, string>;
  canChange: (field: Field) => boolean;
  pickerFor: (field: Field) => PickerInput;
  store: (field: Field, picked: Row) => Promise<Stored>;
  /** Where a failed store is logged. */
  place: string;
  /** Called with what a successful store gave. */
  onStored?: (stored: Stored) => void;
}

/**
 * The reference cards of a document header: each shows the reference's name and, while the field can
 * be changed, opens its picker on a tap and stores what was picked.
 */
export function useReferenceCards<Field extends string, Stored>(
  input: ReferenceCardsInput<Field, Stored>,
): (field: Field, label: string, testId: string) => HeaderField {
  const pages = usePageStack();
  const run = useCommand();
  const { labels, canChange, pickerFor, store, place, onStored } = input;

  const pick = async (field: Field) => {
    if (!canChange(field)) return;
    const picked = await pickReference(pages, pickerFor(field));
    if (!picked) return;
    const stored = await run(place, () => store(field, picked));
    if (stored !== undefined) onStored?.(stored);
  };

  return (field, label, testId) => ({
    key: field,
    label,
    value: labels[field],
    testId,
    onTap: canChange(field) ? () => void pick(field) : undefined,
  });
}
