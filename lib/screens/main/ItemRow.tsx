import { useCallback, useRef, useState } from 'react';
import {
  type HostInstance,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';

import type { Data } from '../../models/Data';
import { prefersReducedMotion } from '../../access/reducedMotion';
import { useFirstFrameDrawn } from '../../startup/useFirstFrameDrawn';
import { CARD_STRIDE, ItemCard } from './ItemCard';
import { useMouseScroll } from './useMouseScroll';

type Props = {
  items: readonly Data[];
  /** The number of the chapter the items are in (it names a card whose item has no name). */
  chapter: number | null;
  /** With the card pressed, to which focus goes back when its video screen closes. */
  onOpen: (index: number, card: HostInstance | null) => void;
  onPressIn: (index: number) => void;
  onPressOut: () => void;
};

/** Up to this many cards a chapter's row draws them all; a longer one draws a window of them. */
export const PLAIN_ROW_MAX = 24;

/**
 * The row of a chapter's item cards, scrolling sideways. A short chapter (the usual case) is a
 * plain row of all its cards, drawn in the row's first render (when that is the browser's first
 * frame, only the cards in sight, the others a render later). A long one draws a window of
 * cards, the screen's worth in view with one more screen on each side, between spacers that
 * keep the row's full width; the window moves a screen at a time as the row scrolls. Not a
 * FlatList: its virtualized list adds about 50 KB to the first screen's script and, after
 * mounting, a second render of its cells, which a chapter switch would pay on every first
 * opening of the row.
 */
export function ItemRow({ items, ...card }: Props) {
  const { width } = useWindowDimensions();
  const perScreen = Math.ceil(width / CARD_STRIDE) + 1;
  const windowed = items.length > PLAIN_ROW_MAX;
  const later = useFirstFrameDrawn();
  // The first card of the screen's worth in view, counted in whole screens.
  const [start, setStart] = useState(0);
  // In a browser a mouse drags the row and the vertical wheel scrolls it (a no-op on a phone).
  const mouseScroll = useMouseScroll<ScrollView>();
  const scroller = useRef<ScrollView | null>(null);
  const attach = useCallback(
    (instance: ScrollView | null) => {
      scroller.current = instance;
      return mouseScroll(instance);
    },
    [mouseScroll],
  );
  // Where the row is scrolled to and how wide it shows, kept without rendering.
  const offset = useRef(0);
  const shownWidth = useRef(0);

  // A card that takes the focus (Tab, a keyboard or D-pad) comes wholly into view. The
  // browser's own scrolling on focus stops once any part of it shows.
  const reveal = useCallback(
    (index: number) => {
      const view = shownWidth.current || width;
      const left = index * CARD_STRIDE;
      const right = left + CARD_STRIDE;
      const x = offset.current;
      const to = left < x ? left : right > x + view ? Math.min(left, right - view) : x;
      if (to === x) return;
      offset.current = to;
      scroller.current?.scrollTo({ x: to, animated: !prefersReducedMotion() });
    },
    [width],
  );

  const first = windowed ? Math.max(0, start - perScreen) : 0;
  // A plain row's first render in the browser's first frame: the cards in sight (the rest come in
  // the render right after, the spacer keeping the row's width meanwhile).
  const reach = windowed ? start + 2 * perScreen : later ? items.length : perScreen - 1;
  const last = Math.min(items.length, reach);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    // Kept within the row: an overscroll (a bounce, a fling) reports offsets beyond either end.
    const x = event.nativeEvent.contentOffset.x;
    if (!Number.isFinite(x)) return;
    offset.current = x;
    if (!windowed) return;
    const inView = Math.min(items.length - 1, Math.max(0, Math.floor(x / CARD_STRIDE)));
    setStart(Math.floor(inView / perScreen) * perScreen);
  };

  const cards = [];
  for (let i = first; i < last; i++) {
    const item = items[i];
    if (item) {
      cards.push(
        // A list item that knows its place: a long row draws only some of its cards.
        <View key={i} style={styles.item} collapsable={false} {...listItemProps(i, items.length)}>
          <ItemCard item={item} index={i} {...card} onFocus={reveal} />
        </View>,
      );
    }
  }
  return (
    <ScrollView
      ref={attach}
      style={styles.row}
      testID="item-row"
      horizontal
      showsHorizontalScrollIndicator={false}
      onScroll={onScroll}
      scrollEventThrottle={16}
      onLayout={(event: LayoutChangeEvent) => {
        shownWidth.current = event.nativeEvent.layout.width;
      }}
      {...listProps(items.length)}
    >
      {first > 0 && <View style={{ width: first * CARD_STRIDE }} />}
      {cards}
      {last < items.length && <View style={{ width: (items.length - last) * CARD_STRIDE }} />}
    </ScrollView>
  );
}

/**
 * The row as a list of so many cards: role and set size for the browser's accessibility tree,
 * collection info for TalkBack, which reads "in list, n items" and each card's place from it
 * (ReactScrollViewAccessibilityDelegate.kt, ReactAccessibilityDelegate.kt). React Native's
 * types know neither the ARIA set attributes nor the collection props.
 */
function listProps(count: number): object {
  return {
    role: 'list',
    accessibilityCollection: {
      rowCount: 1,
      columnCount: count,
      itemCount: count,
      hierarchical: false,
    },
  };
}

function listItemProps(index: number, count: number): object {
  return {
    role: 'listitem',
    'aria-posinset': index + 1,
    'aria-setsize': count,
    accessibilityCollectionItem: {
      rowIndex: 0,
      rowSpan: 1,
      columnIndex: index,
      columnSpan: 1,
      itemIndex: index,
      heading: false,
    },
  };
}

const styles = StyleSheet.create({
  row: { height: 190, flexGrow: 0, flexShrink: 0, alignSelf: 'stretch' },
  // A row, so that the card inside takes the row's full height, as without the wrapper.
  item: { flexDirection: 'row' },
});
