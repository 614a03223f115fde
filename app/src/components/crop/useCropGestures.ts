// The crop frame's gestures: dragging inside it moves it, dragging a corner resizes it.
import { type Dispatch, type SetStateAction, useMemo, useRef } from 'react';
import { PanResponder, type PanResponderInstance } from 'react-native';
import { type Corner, moveRect, type Ratio, type Rect, resizeRect, type Size } from '#/lib/cropGeometry';

export const CORNERS: readonly Corner[] = ['topLeft', 'topRight', 'bottomLeft', 'bottomRight'];

export interface CropGestures {
  move: PanResponderInstance;
  corners: Record<Corner, PanResponderInstance>;
}

/**
 * The responders of the frame and its corners for a picture shown at `scale` screen points per pixel. They are
 * made once and read the latest values through a ref.
 */
export function useCropGestures(
  rect: Rect | null,
  picture: Size | null,
  ratio: Ratio,
  scale: number,
  setRect: Dispatch<SetStateAction<Rect | null>>,
): CropGestures {
  const live = useRef({ rect, picture, ratio, scale });
  live.current = { rect, picture, ratio, scale };

  return useMemo(() => {
    const make = (apply: (start: Rect, dx: number, dy: number, picture: Size, ratio: Ratio) => Rect) => {
      let start: Rect | null = null;
      return PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        onPanResponderTerminationRequest: () => false,
        onPanResponderGrant: () => {
          start = live.current.rect;
        },
        onPanResponderMove: (_e, g) => {
          const { picture: p, ratio: r, scale: s } = live.current;
          if (start === null || p === null || s <= 0) return;
          setRect(apply(start, g.dx / s, g.dy / s, p, r));
        },
        onPanResponderRelease: () => {
          start = null;
        },
        onPanResponderTerminate: () => {
          start = null;
        },
      });
    };
    const corners = {} as Record<Corner, PanResponderInstance>;
    for (const corner of CORNERS) {
      corners[corner] = make((start, dx, dy, p, r) => resizeRect(start, corner, dx, dy, p, r));
    }
    return { move: make((start, dx, dy, p) => moveRect(start, dx, dy, p)), corners };
  }, [setRect]);
}
