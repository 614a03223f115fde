// The chat room's list laid out as on a phone. The test renderer measures nothing, so the list tells no row
// as in view until the list and its drawn rows are given their sizes here; scrolling moves the visible part
// as a finger would, and the list draws (and is told the sizes of) the rows it reaches.
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

const all = { includeHiddenElements: true };

export interface ListGeometry {
  /** The visible part of the list. */
  height: number;
  /** Every row's height, the gap under it included; or the height of the row at each index. */
  rowHeight: number | ((index: number) => number);
}

/** Six rows in view, and the list draws rows for several screens above them. */
export const PHONE_LIST: ListGeometry = { height: 600, rowHeight: 100 };

const WIDTH = 750;
/** The list's content padding, above and below the rows. */
const PADDING = 8;

/** The drawn rows: the host view of each cell, with its index in the list's data. */
function drawnCells(list: ReactTestInstance): { index: number; host: ReactTestInstance }[] {
  return list
    .findAll((n) => typeof n.type !== 'string' && typeof n.props.onCellLayout === 'function')
    .map((cell) => ({
      index: cell.props.index as number,
      host: cell.find((n) => typeof n.type === 'string' && typeof n.props.onLayout === 'function'),
    }));
}

/**
 * Lays out the list at `offset` pixels scrolled up from its newest end (0: the newest row at the bottom of the
 * screen), the rows stacked upwards from the newest. Repeats until the list draws no new row, so that every
 * drawn row has its size.
 */
export async function scrollList(offset = 0, geometry: ListGeometry = PHONE_LIST): Promise<void> {
  const { height } = geometry;
  const rowHeight = (i: number) =>
    typeof geometry.rowHeight === 'number' ? geometry.rowHeight : geometry.rowHeight(i);
  const list = () => screen.getByTestId('message-list', all);
  await act(async () => {
    fireEvent(list(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height } } });
  });
  let drawn = '';
  for (let round = 0; round < 20; round++) {
    const cells = drawnCells(list());
    const count = (list().props.data as unknown[]).length;
    const tops = [PADDING];
    for (let i = 0; i < count; i++) tops.push(tops[i] + rowHeight(i));
    await act(async () => {
      const size = { width: WIDTH, height: tops[count] + PADDING };
      fireEvent(list(), 'contentSizeChange', size.width, size.height);
      for (const { index, host } of cells) {
        const layout = { x: 0, y: tops[index], width: WIDTH, height: rowHeight(index) };
        fireEvent(host, 'layout', { nativeEvent: { layout } });
      }
      fireEvent.scroll(list(), {
        timeStamp: Date.now(),
        nativeEvent: {
          contentOffset: { x: 0, y: offset },
          contentSize: { width: WIDTH, height: size.height },
          layoutMeasurement: { width: WIDTH, height },
          zoomScale: 1,
        },
      });
    });
    // The list draws the rows around the new position after its batching period of 50 ms.
    await act(async () => new Promise<void>((resolve) => setTimeout(resolve, 60)));
    const now = drawnCells(list())
      .map((c) => c.index)
      .join(',');
    if (now === drawn) return;
    drawn = now;
  }
  throw new Error('the list kept drawing new rows');
}
