import { useEffect, useRef, type MouseEvent } from 'react';
import { platform } from '../../platform/platform';
import { LongPressDetector } from './long_press';

/** The pointer and context-menu handlers that give an element a long press beside its ordinary click. */
export function useLongPress(onLongPress: () => void, onClick?: () => void) {
  const latest = useRef({ onLongPress, onClick });
  useEffect(() => {
    latest.current = { onLongPress, onClick };
  });
  const detector = useRef<LongPressDetector | null>(null);
  detector.current ??= new LongPressDetector(platform().timers, () => latest.current.onLongPress());
  useEffect(() => () => detector.current?.dispose(), []);
  const d = detector.current;
  return {
    onPointerDown: () => d.pointerDown(),
    onPointerUp: () => d.pointerEnd(),
    onPointerLeave: () => d.pointerEnd(),
    onPointerCancel: () => d.pointerEnd(),
    onContextMenu: (event: MouseEvent) => {
      if (d.contextMenu()) event.preventDefault();
    },
    onClick: () => {
      if (d.takeClick()) latest.current.onClick?.();
    },
  };
}
