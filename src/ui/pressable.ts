import type { KeyboardEvent, MouseEvent } from 'react';

/** Hover hint of elements whose long press opens more actions. */
export const LONG_PRESS_HINT = '长按或右键：更多操作';

/**
 * Props that make a plain element a button for the keyboard: reachable with Tab, pressed with Enter
 * or Space. The long press, when there is one, is the context menu of mouse and keyboard (right
 * click, the context-menu key, Shift+F10).
 */
export function pressable(onPress: () => void, onLongPress?: () => void) {
  return {
    role: 'button',
    tabIndex: 0,
    onKeyDown: (e: KeyboardEvent) => {
      if (e.target !== e.currentTarget) return;
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        onPress();
      }
    },
    ...(onLongPress
      ? {
          title: LONG_PRESS_HINT,
          onContextMenu: (e: MouseEvent) => {
            e.preventDefault();
            onLongPress();
          },
        }
      : {}),
  } as const;
}
