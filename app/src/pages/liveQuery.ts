// A screen's live query: waiting, failed with a text, or the latest result with its delivery number.
import { useEffect, useState } from 'react';
import { getCloud } from '../cloud';
import type { QueryDoc, QuerySpec } from '../cloud/types';

export type LiveQueryState =
  { phase: 'waiting' } | { phase: 'error'; message: string } | { phase: 'ready'; docs: QueryDoc[]; delivery: number };

/** Follows `querySpec` (keep it stable between renders) from mount to unmount. */
export function useLiveQuery(querySpec: QuerySpec): LiveQueryState {
  const [state, setState] = useState<LiveQueryState>({ phase: 'waiting' });
  useEffect(() => {
    let delivery = 0;
    setState({ phase: 'waiting' });
    let stop: () => void = () => {};
    try {
      stop = getCloud().firestore.onQuery(
        querySpec,
        (snap) => {
          delivery += 1;
          setState({ phase: 'ready', docs: snap.docs, delivery });
        },
        (err) => setState({ phase: 'error', message: err.message }),
      );
    } catch (e) {
      setState({ phase: 'error', message: e instanceof Error ? e.message : String(e) });
    }
    return () => stop();
  }, [querySpec]);
  return state;
}
