import { type RefCallback, useCallback } from 'react';

/** A press that moves the mouse this far is a drag, and opens nothing. */
const DRAG_SLOP_PX = 5;
/** One wheel line, for wheels that count in lines rather than pixels. */
const LINE_PX = 40;

type Scrollable = { getScrollableNode?: () => unknown };

/**
 * A ref for a horizontal scroller (a list, a ScrollView, or a plain element) that lets a mouse
 * scroll it: a drag moves the row, with no click on the card where it ends, and the vertical
 * wheel scrolls it sideways. A browser does neither by itself, and desktop mice have no
 * sideways wheel. Touch is left to the browser.
 */
export function useMouseScroll<T>(): RefCallback<T> {
  return useCallback((instance: T | null) => {
    const scroller = instance as Scrollable | null;
    const node = scroller?.getScrollableNode ? scroller.getScrollableNode() : scroller;
    return node instanceof HTMLElement ? attachMouseScroll(node) : undefined;
  }, []);
}

/** Listens on the row for the mouse; returns the undo. */
export function attachMouseScroll(row: HTMLElement): () => void {
  let drag: { pointerId: number; x: number; left: number; moved: boolean } | null = null;
  let swallowClick = false;

  const onWheel = (event: WheelEvent) => {
    // Pinch zoom, and wheels or trackpads that already scroll sideways, keep their own way.
    if (event.ctrlKey || Math.abs(event.deltaX) >= Math.abs(event.deltaY)) return;
    const unit = event.deltaMode === 1 ? LINE_PX : event.deltaMode === 2 ? row.clientWidth : 1;
    const by = event.deltaY * unit;
    const end = row.scrollWidth - row.clientWidth;
    // At either end the wheel goes on scrolling the page, as over anything else.
    if (by > 0 ? row.scrollLeft >= end - 1 : row.scrollLeft <= 0) return;
    event.preventDefault();
    row.scrollLeft += by;
  };

  const onPointerDown = (event: PointerEvent) => {
    if (event.pointerType !== 'mouse' || event.button !== 0) return;
    drag = { pointerId: event.pointerId, x: event.clientX, left: row.scrollLeft, moved: false };
  };

  const onPointerMove = (event: PointerEvent) => {
    if (drag === null || event.pointerId !== drag.pointerId) return;
    const dx = event.clientX - drag.x;
    if (!drag.moved) {
      if (Math.abs(dx) < DRAG_SLOP_PX) return;
      drag.moved = true;
      // The row keeps the drag when the mouse leaves it, until the button comes up.
      row.setPointerCapture(event.pointerId);
    }
    row.scrollLeft = drag.left - dx;
  };

  const onPointerEnd = (event: PointerEvent) => {
    if (drag === null || event.pointerId !== drag.pointerId) return;
    if (drag.moved) {
      swallowClick = true;
      // The click comes in this same task, if at all; the next press must not lose its own.
      setTimeout(() => {
        swallowClick = false;
      }, 0);
    }
    drag = null;
  };

  // Before the card sees it: a drag ends over the card it began on (the card follows the
  // mouse), which must not open. Chromium already sends that click to the capturing row; a
  // browser that sends it to the card meets this.
  const onClick = (event: MouseEvent) => {
    if (!swallowClick) return;
    swallowClick = false;
    event.stopPropagation();
    event.preventDefault();
  };

  // A drag neither selects the cards' text nor drags an image out of the page.
  const onSelectOrDrag = (event: Event) => {
    if (drag !== null) event.preventDefault();
  };

  const listeners: [string, (event: never) => void, AddEventListenerOptions][] = [
    ['wheel', onWheel, { passive: false }],
    ['pointerdown', onPointerDown, {}],
    ['pointermove', onPointerMove, {}],
    ['pointerup', onPointerEnd, {}],
    ['pointercancel', onPointerEnd, {}],
    ['click', onClick, { capture: true }],
    ['selectstart', onSelectOrDrag, {}],
    ['dragstart', onSelectOrDrag, {}],
  ];
  for (const [type, listener, options] of listeners) {
    row.addEventListener(type, listener as EventListener, options);
  }
  return () => {
    for (const [type, listener, options] of listeners) {
      row.removeEventListener(type, listener as EventListener, options);
    }
  };
}
