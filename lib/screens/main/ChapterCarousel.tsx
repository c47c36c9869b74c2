import { useEffect, useLayoutEffect, useState } from 'react';
import {
  Animated,
  Easing,
  type LayoutChangeEvent,
  PanResponder,
  type PanResponderInstance,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import type { Vexmoor } from '../../models/Vexmoor';
import { NATIVE_DRIVER } from '../../utils/nativeDriver';
import { ArrowIcon } from './ArrowIcon';

type Props = {
  chapters: readonly Vexmoor[];
  /** Called with the chapter index (0 to count - 1) whenever another page comes on show. */
  onPageChange: (index: number) => void;
};

const HEIGHT = 70;
const ARROW_SIZE = 30;
const PAGE_MS = 300;
// Pages kept on each side of the target, so quick repeated taps never show a gap.
const SPREAD = 2;
// A drag pages once it passes this share of the width, or is flung faster than FLING px/ms.
const DRAG_SHARE = 0.25;
const FLING = 0.3;
const SLOP = 8;

/** An always-active edge arrow that moves one page back (-1) or forward (1). */
function ChapterArrow({ step, onStep }: { step: -1 | 1; onStep: (by: number) => void }) {
  const back = step < 0;
  return (
    <Pressable
      style={[styles.arrow, back ? styles.prev : styles.next]}
      onPress={() => onStep(step)}
      accessibilityRole="button"
      accessibilityLabel={back ? 'Previous chapter' : 'Next chapter'}
      hitSlop={8}
      testID={back ? 'chapter-prev' : 'chapter-next'}
    >
      <ArrowIcon direction={back ? 'back' : 'forward'} size={ARROW_SIZE} />
    </Pressable>
  );
}

function wrap(page: number, count: number): number {
  return ((page % count) + count) % count;
}

/**
 * An endless pager: pages are numbered without bound and shown modulo the chapter count,
 * so going forward from the last chapter reaches the first and back from the first the last.
 * Each page sits at its own absolute offset and only the strip moves, so settling on a new
 * page never resets the strip and nothing flickers.
 */
export function ChapterCarousel({ chapters, onPageChange }: Props) {
  // The window's width until the strip has been laid out, so the first frame is already right.
  const windowWidth = useWindowDimensions().width;
  const [width, setWidth] = useState(windowWidth);
  const count = chapters.length;
  const [page, setPage] = useState(0);
  // Made once: the responder keeps its gesture across renders and reads the latest props.
  const [pager] = useState(() => createPager(setPage));
  useLayoutEffect(() => {
    pager.sync({ page, width, count, onPageChange });
  });

  useEffect(() => {
    // A new width (rotation, resized window) moves every page; keep the one on show in place.
    pager.position.stopAnimation();
    pager.position.setValue(-pager.latest.page * width);
  }, [pager, width]);

  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  if (count === 0)
    return <View style={styles.root} testID="chapter-carousel" onLayout={onLayout} />;

  const pages = [];
  for (let p = page - SPREAD; p <= page + SPREAD; p++) {
    const chapter = chapters[wrap(p, count)];
    const current = p === page;
    pages.push(
      <View
        key={p}
        style={[styles.page, { left: p * width, width }]}
        aria-hidden={!current}
        importantForAccessibility={current ? 'auto' : 'no-hide-descendants'}
        accessibilityElementsHidden={!current}
      >
        <Text style={styles.line} numberOfLines={1} selectable={false}>
          {`Chapter: ${chapter?.chap ?? ''}`}
        </Text>
        <Text
          style={styles.line}
          numberOfLines={1}
          selectable={false}
          testID={current ? 'chapter-title' : undefined}
        >
          {chapter?.title ?? ''}
        </Text>
      </View>,
    );
  }

  return (
    <View style={styles.root} testID="chapter-carousel" onLayout={onLayout} {...pager.panHandlers}>
      <Animated.View
        style={[styles.strip, { transform: [{ translateX: pager.position }] }]}
        accessibilityLiveRegion="polite"
      >
        {pages}
      </Animated.View>
      <ChapterArrow step={-1} onStep={pager.step} />
      <ChapterArrow step={1} onStep={pager.step} />
    </View>
  );
}

type Latest = {
  page: number;
  width: number;
  count: number;
  onPageChange: (index: number) => void;
};

/** Paging by arrow and by drag, both ending in one eased move of the strip. */
function createPager(setPage: (page: number) => void) {
  const position = new Animated.Value(0);
  const pager = {
    position,
    latest: { page: 0, width: 0, count: 0, onPageChange: (_: number) => {} } as Latest,
    panHandlers: {} as PanResponderInstance['panHandlers'],
    step: (by: number) => goTo(pager.latest.page + by),
    sync: (latest: Latest) => {
      pager.latest = latest;
    },
  };

  const goTo = (target: number) => {
    const { page, count, width, onPageChange } = pager.latest;
    if (count === 0) return;
    if (target !== page) {
      pager.latest.page = target;
      setPage(target);
      onPageChange(wrap(target, count));
    }
    Animated.timing(position, {
      toValue: -target * width,
      duration: PAGE_MS,
      easing: Easing.ease,
      useNativeDriver: NATIVE_DRIVER,
    }).start();
  };

  // Where the strip stood and which page was the goal when the drag began.
  let start = 0;
  let from = 0;
  const clamp = (dx: number) => {
    const w = pager.latest.width;
    return Math.max(-w, Math.min(w, dx));
  };
  pager.panHandlers = PanResponder.create({
    onMoveShouldSetPanResponder: (_, g) => Math.abs(g.dx) > SLOP && Math.abs(g.dx) > Math.abs(g.dy),
    onPanResponderGrant: () => {
      from = pager.latest.page;
      // The resting place, until the native driver answers where a running animation stopped.
      start = -pager.latest.page * pager.latest.width;
      position.stopAnimation((value) => {
        start = value;
      });
    },
    onPanResponderMove: (_, g) => position.setValue(start + clamp(g.dx)),
    onPanResponderRelease: (_, g) => {
      const w = pager.latest.width;
      if (w <= 0) return;
      const forward = g.dx < -w * DRAG_SHARE || g.vx < -FLING;
      const back = g.dx > w * DRAG_SHARE || g.vx > FLING;
      // Counted from the goal, not from where a running move had got to, so two quick
      // swipes go two pages, as two quick taps on an arrow do.
      const nearest = Math.round(-(start + clamp(g.dx)) / w);
      goTo(forward ? from + 1 : back ? from - 1 : Math.max(from - 1, Math.min(from + 1, nearest)));
    },
    onPanResponderTerminate: () => goTo(pager.latest.page),
    // Once a chapter drag has begun, a parent scroller may not take it over.
    onPanResponderTerminationRequest: () => false,
  }).panHandlers;

  return pager;
}

const styles = StyleSheet.create({
  root: { height: HEIGHT, alignSelf: 'stretch', overflow: 'hidden' },
  strip: StyleSheet.absoluteFill,
  page: {
    position: 'absolute',
    top: 0,
    height: HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: ARROW_SIZE + 16,
  },
  // Two lines of 32 fill the 70 high strip exactly.
  line: {
    color: 'white',
    fontFamily: 'Subscribe',
    fontSize: 32,
    lineHeight: 35,
    textAlign: 'center',
  },
  arrow: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    justifyContent: 'center',
    paddingHorizontal: 8,
  },
  prev: { left: 0 },
  next: { right: 0 },
});
