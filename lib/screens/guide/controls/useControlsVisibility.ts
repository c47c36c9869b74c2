import { useCallback, useEffect, useMemo, useState } from 'react';

import { useScreenReader } from '../useScreenReader';

/** The controls come up this long after the player view is shown. */
export const CONTROLS_SHOW_DELAY_MS = 200;
/** And go away after this long without a touch. */
export const CONTROLS_HIDE_AFTER_MS = 3000;

/**
 * Whether focus came by keyboard. In a browser a clicked or tapped button takes focus too, and
 * keeps it: that is no reason to keep the controls up. (On a phone only a keyboard or D-pad
 * moves focus.)
 */
function isKeyboardFocus(target: unknown): boolean {
  const element = target as { matches?: (selector: string) => boolean } | null | undefined;
  return typeof element?.matches === 'function' ? element.matches(':focus-visible') : true;
}

/** A mouse or a pen resting on the bar; a finger's touch ends where it began. */
function isHoveringPointer(event?: { nativeEvent?: { pointerType?: string } }): boolean {
  const type = event?.nativeEvent?.pointerType;
  return type === 'mouse' || type === 'pen';
}

/**
 * Whether the player's controls are up. They appear shortly after the player is shown and hide
 * after a while without interaction, unless `keepShown` (paused, a drag under way), keyboard
 * focus is on one of them (hiding would drop it to nothing), a mouse rests on the bar, or a
 * screen reader is on: its user cannot see where to tap to bring them back. (A browser does
 * not tell whether one runs; there focus and the pointer are what it can go by.) Focus or the
 * pointer leaving them starts the wait anew.
 */
export function useControlsVisibility(keepShown: boolean) {
  const [visible, setVisible] = useState(false);
  const [touches, setTouches] = useState(0);
  const [focused, setFocused] = useState(false);
  const [hovered, setHovered] = useState(false);
  const screenReader = useScreenReader();

  useEffect(() => {
    const timer = setTimeout(() => setVisible(true), CONTROLS_SHOW_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);

  // Every touch starts the wait anew.
  useEffect(() => {
    if (!visible || keepShown || focused || hovered || screenReader) return;
    const timer = setTimeout(() => setVisible(false), CONTROLS_HIDE_AFTER_MS);
    return () => clearTimeout(timer);
  }, [visible, keepShown, focused, hovered, screenReader, touches]);

  const touch = useCallback(() => {
    setVisible(true);
    setTouches((count) => count + 1);
  }, []);

  const toggle = useCallback(() => {
    setVisible((shown) => !shown);
    // A bar taken away with focus or the pointer inside sends no blur and no leave; a bar
    // brought back has neither in it yet.
    setFocused(false);
    setHovered(false);
    setTouches((count) => count + 1);
  }, []);

  // For the controls' container, which their focus events reach. Between two controls, the
  // blur and the focus come one after the other and the wait never gets to run out.
  const focusProps = useMemo(
    () => ({
      onFocus: (event?: { target?: unknown }) => setFocused(isKeyboardFocus(event?.target)),
      onBlur: () => setFocused(false),
      onPointerEnter: (event?: { nativeEvent?: { pointerType?: string } }) => {
        if (isHoveringPointer(event)) setHovered(true);
      },
      onPointerLeave: () => {
        setHovered(false);
        setTouches((count) => count + 1);
      },
    }),
    [],
  );

  return { visible: visible || screenReader, touch, toggle, focusProps };
}
