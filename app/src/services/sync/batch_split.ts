/** What the server made of one batch. */
export type BatchVerdict<Reply> =
  | { accepted: true; reply: Reply }
  /** `refused`: the server turned the records down (a fault of the server or the way is not). */
  | { accepted: false; refused: boolean; message: string };

export interface SplitSending<Record, Reply> {
  send(batch: readonly Record[]): Promise<BatchVerdict<Reply>>;
  accepted(batch: readonly Record[], reply: Reply): Promise<void>;
  /** One record the server refuses on its own. */
  refused(record: Record, message: string): Promise<void>;
  /** Asked before each request; true leaves the rest for the next upload. */
  shouldStop?: () => boolean;
}

export interface SplitOutcome {
  /** Records refused on their own. */
  refused: number;
  /** The server's message for the first of them; null when none was refused. */
  refusal: string | null;
  /** Why the rest did not go when the server or the way failed; null otherwise. */
  failure: string | null;
  stopped: boolean;
}

/**
 * Sends the records in one batch and, when the server refuses a batch of more than one, sends its
 * halves in its place, until every refused record stands alone: one bad record then costs about two
 * requests per halving instead of holding back every record sent with it. The records go in their
 * order. A batch that fails for another reason (no reply, a server fault) ends it: the rest wait.
 *
 * A record refused alone is handed to `refused` only when the server took some other record in the
 * same call: a server that refuses everything (a blocked device, say) has not found the record bad,
 * and nothing it refused is set aside. Such a server is given only a few halvings before the call
 * ends with its refusal, so that it does not cost a request per record.
 */
export async function sendSplitting<Record, Reply>(
  records: readonly Record[],
  how: SplitSending<Record, Reply>,
): Promise<SplitOutcome> {
  const outcome: SplitOutcome = { refused: 0, refusal: null, failure: null, stopped: false };
  const alone: { record: Record; message: string }[] = [];
  let anyAccepted = false;
  let firstRefusal: string | null = null;
  let refusalsBeforeAcceptance = 0;
  const patience = 2 * (Math.ceil(Math.log2(Math.max(1, records.length))) + 1);
  const queue: (readonly Record[])[] = records.length === 0 ? [] : [records];
  for (let batch = queue.shift(); batch !== undefined; batch = queue.shift()) {
    if (how.shouldStop?.()) {
      outcome.stopped = true;
      break;
    }
    const verdict = await how.send(batch);
    if (verdict.accepted) {
      anyAccepted = true;
      await how.accepted(batch, verdict.reply);
      continue;
    }
    if (!verdict.refused) {
      outcome.failure = verdict.message;
      break;
    }
    firstRefusal ??= verdict.message;
    if (!anyAccepted && ++refusalsBeforeAcceptance > patience) break;
    if (batch.length === 1) {
      alone.push({ record: batch[0], message: verdict.message });
    } else {
      const middle = Math.ceil(batch.length / 2);
      queue.unshift(batch.slice(0, middle), batch.slice(middle));
    }
  }
  if (anyAccepted) {
    for (const { record, message } of alone) await how.refused(record, message);
    outcome.refused = alone.length;
    outcome.refusal = alone[0]?.message ?? null;
  } else if (firstRefusal !== null && outcome.failure === null) {
    // Nothing was taken: whatever was refused stays due, and the refusal is why.
    outcome.failure = firstRefusal;
  }
  return outcome;
}
