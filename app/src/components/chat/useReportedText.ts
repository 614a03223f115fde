// The text of a field and its reports: each change of the text at once, and a cursor moved on its own after a
// short settle, so that a key's cursor is not told as a move of its own.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { NativeSyntheticEvent, TextInputSelectionChangeEventData } from 'react-native';

/**
 * A cursor moved on its own is told this long after its report, unless a change of the text comes first:
 * Android may report the cursor that a key moves before the text that the key changed.
 */
const SELECTION_SETTLE_MS = 50;

type Selection = TextInputSelectionChangeEventData['selection'];

export interface ReportedText {
  text: string;
  /** The text as it stands now, also before the next render. */
  read(): string;
  /** Sets the text; answers whether it changed (and so was told). */
  change(next: string): boolean;
  onSelectionChange(e: NativeSyntheticEvent<TextInputSelectionChangeEventData>): void;
}

/** The field's text, told to `report` on every change of its value: its text, and a cursor moved within it. */
export function useReportedText(report: ((text: string) => void) | undefined): ReportedText {
  const [text, setText] = useState('');
  const current = useRef('');
  const notify = useRef(report);
  notify.current = report;
  const lastSelection = useRef<Selection | null>(null);
  const textAtLastSelection = useRef('');
  const pendingSelection = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancelPendingSelection = useCallback(() => {
    if (pendingSelection.current !== null) clearTimeout(pendingSelection.current);
    pendingSelection.current = null;
  }, []);

  useEffect(() => cancelPendingSelection, [cancelPendingSelection]);

  const read = useCallback(() => current.current, []);

  const change = useCallback(
    (next: string) => {
      if (next === current.current) return false;
      cancelPendingSelection();
      current.current = next;
      setText(next);
      notify.current?.(next);
      return true;
    },
    [cancelPendingSelection],
  );

  const onSelectionChange = useCallback(
    (e: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => {
      const selection = e.nativeEvent.selection;
      const previous = lastSelection.current;
      const textBefore = textAtLastSelection.current;
      lastSelection.current = selection;
      textAtLastSelection.current = current.current;
      if (previous === null || (previous.start === selection.start && previous.end === selection.end)) return;
      // The cursor that follows a key belongs to the change of the text, already told.
      if (current.current !== textBefore) return;
      cancelPendingSelection();
      pendingSelection.current = setTimeout(() => {
        pendingSelection.current = null;
        notify.current?.(current.current);
      }, SELECTION_SETTLE_MS);
    },
    [cancelPendingSelection],
  );

  return { text, read, change, onSelectionChange };
}
