import { memo, startTransition, useEffect, useLayoutEffect, useState } from 'react';
import {
  type LayoutChangeEvent,
  PanResponder,
  type PanResponderInstance,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import { Theme } from '../../constants/Theme';
import type { Vexmoor } from '../../models/Vexmoor';
import { isSpoken } from '../../access/spokenText';
import { useFirstFrameDrawn } from '../../startup/useFirstFrameDrawn';
import { ArrowIcon } from './ArrowIcon';
import { ChapterStrip, type StripHandle } from './ChapterStrip';
import { FeedbackTouchable } from './FeedbackTouchable';

type Props = {
  chapters: readonly Vexmoor[];
  /** Called with the chapter index (0 to count - 1) whenever another page comes on show. */
  onPageChange: (index: number) => void;
};

const HEIGHT = 70;
const ARROW_SIZE = 30;
const PAGE_MS = 300;
// A slide counts as over this long after its planned end (a busy phone may start it late).
const SETTLE_MARGIN_MS = 100;
// A drag pages once it passes this share of the width, or is flung faster than FLING px/ms.
const DRAG_SHARE = 0.25;
const FLING = 0.3;
const SLOP = 8;
// The two lines fill the strip's fixed height at their own size: they cannot grow with the
// system's font scale without overlapping (the width still cuts a long title with an ellipsis).
// Not by maxFontSizeMultiplier: on Android it caps the font size only, and the lineHeight still
// grows with the whole font scale (TextAttributeProps.kt), the glyphs centred in the taller
// line (CustomLineHeightSpan.kt), so at 1.3 the strip's 70 cut them. allowFontScaling false
// keeps both in dp, as at scale 1, with no sum of our own to keep in step with the platform's.
const LINE_FONT_SCALING = false;

/**
 * An always-active edge arrow that moves one page back (-1) or forward (1), named with the
 * chapter it leads to, in the platform's pressed state while pressed. In a browser a touchable
 * without state (FeedbackTouchable): Pressable re-renders on hover, focus, press in and press
 * out, which there is three or four React commits per tap besides the page change itself.
 */
const ChapterArrow = memo(function ChapterArrow({
  step,
  to,
  onStep,
}: {
  step: -1 | 1;
  /** The name of the chapter the arrow leads to. */
  to: string;
  onStep: (by: number) => void;
}) {
  const back = step < 0;
  return (
    <FeedbackTouchable
      style={[styles.arrow, back ? styles.prev : styles.next]}
      onPress={() => onStep(step)}
      accessibilityLabel={`${back ? 'Previous chapter' : 'Next chapter'}: ${to}`}
      hitSlop={8}
      testID={back ? 'chapter-prev' : 'chapter-next'}
    >
      <ArrowIcon direction={back ? 'back' : 'forward'} size={ARROW_SIZE} />
    </FeedbackTouchable>
  );
});

/** A chapter as a screen reader names it: its title, or its number where the title says nothing. */
function chapterName(chapter: Vexmoor | undefined): string {
  if (isSpoken(chapter?.title)) return chapter.title;
  return `Chapter ${chapter?.chap ?? ''}`.trim();
}

/** The page's name: number, place among the chapters (which a sighted user gets from the strip) and title. */
function pageLabel(chapter: Vexmoor | undefined, index: number, count: number): string {
  const place = `${index + 1} of ${count}`;
  const number = chapter?.chap ?? null;
  const head =
    number === index + 1 ? `Chapter ${place}` : `Chapter ${number ?? ''}, ${place}`.trim();
  return isSpoken(chapter?.title) ? `${head}: ${chapter.title}` : head;
}

function wrap(page: number, count: number): number {
  return ((page % count) + count) % count;
}

/** The page the strip is heading for, and the pages drawn around it. */
type Shown = { page: number; first: number; last: number };

const FIRST_VIEW: Shown = { page: 0, first: 0, last: 0 };

/**
 * An endless pager: pages are numbered without bound and shown modulo the chapter count,
 * so going forward from the last chapter reaches the first and back from the first the last.
 * Each page sits at its own absolute offset and only the strip moves, so settling on a new
 * page never resets the strip and nothing flickers. The pages drawn always cover every place
 * the strip can be while it moves, however many taps came before it got anywhere.
 */
export function ChapterCarousel({ chapters, onPageChange }: Props) {
  // The window's width until the strip has been laid out, so the first frame is already right.
  const windowWidth = useWindowDimensions().width;
  const [width, setWidth] = useState(windowWidth);
  const count = chapters.length;
  const [view, setView] = useState<Shown>(FIRST_VIEW);
  const later = useFirstFrameDrawn();
  // Made once: the responder keeps its gesture across renders and reads the latest props.
  const [{ attach, panHandlers, step, sync, resize, fill }] = useState(() => createPager(setView));
  useLayoutEffect(() => {
    sync({ width, count, onPageChange, shown: view });
  });
  useEffect(() => resize(width), [resize, width]);
  // The first frame shows the first page alone; its neighbours, out of sight until the strip
  // moves, follow after it.
  useEffect(() => fill(), [fill]);

  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  if (count === 0)
    return <View style={styles.root} testID="chapter-carousel" onLayout={onLayout} />;

  const pages = [];
  for (let p = view.first; p <= view.last; p++) {
    const index = wrap(p, count);
    const chapter = chapters[index];
    const current = p === view.page;
    pages.push(
      <View
        key={p}
        style={[styles.page, { left: p * width, width }]}
        testID="chapter-page"
        // One node for a screen reader, as a sighted user takes in the page at a glance.
        accessible={current}
        role={current ? 'group' : undefined}
        accessibilityLabel={current ? pageLabel(chapter, index, count) : undefined}
        aria-hidden={!current}
        importantForAccessibility={current ? 'yes' : 'no-hide-descendants'}
        accessibilityElementsHidden={!current}
      >
        {/* The number never gives way: on a narrow screen "Chapter:" is cut, not the number. */}
        <View style={styles.numberLine}>
          <Text
            style={[styles.line, styles.numberLabel]}
            numberOfLines={1}
            selectable={false}
            allowFontScaling={LINE_FONT_SCALING}
          >
            {'Chapter:\u00a0'}
          </Text>
          <Text
            style={[styles.line, styles.number]}
            numberOfLines={1}
            selectable={false}
            allowFontScaling={LINE_FONT_SCALING}
            testID={current ? 'chapter-number' : undefined}
          >
            {`${chapter?.chap ?? ''}`}
          </Text>
        </View>
        <Text
          style={styles.line}
          numberOfLines={1}
          selectable={false}
          allowFontScaling={LINE_FONT_SCALING}
          testID={current ? 'chapter-title' : undefined}
        >
          {chapter?.title ?? ''}
        </Text>
      </View>,
    );
  }

  return (
    <View style={styles.root} testID="chapter-carousel" onLayout={onLayout} {...panHandlers}>
      <ChapterStrip ref={attach} durationMs={PAGE_MS} style={styles.strip} testID="chapter-strip">
        {pages}
      </ChapterStrip>
      {/* In the browser's first frame the strip alone; the arrows come a render after it. */}
      {later && (
        <>
          <ChapterArrow
            step={-1}
            to={chapterName(chapters[wrap(view.page - 1, count)])}
            onStep={step}
          />
          <ChapterArrow
            step={1}
            to={chapterName(chapters[wrap(view.page + 1, count)])}
            onStep={step}
          />
        </>
      )}
    </View>
  );
}

type Latest = {
  width: number;
  count: number;
  onPageChange: (index: number) => void;
  /** The pages drawn in the last commit. */
  shown: Shown;
};

/**
 * Paging by arrow and by drag, both ending in one eased slide of the strip. The slide runs
 * without React. A change of page is a transition (the pages drawn and the page reported, in
 * one commit), which React renders in slices between frames while the strip is already on its
 * way; only when the strip is heading past the pages drawn (quick taps) are new pages drawn at
 * once, ahead of the rest.
 */
function createPager(setView: (view: Shown) => void) {
  let strip: StripHandle | null = null;
  let drawn: Shown = FIRST_VIEW;
  let latest: Latest = { width: 0, count: 0, onPageChange: () => {}, shown: drawn };
  let page = 0;
  // Where the strip may be, in pages, from any slide or drag not yet over, and when the
  // last slide ends (Infinity while a finger holds the strip).
  let reach = { min: 0, max: 0 };
  let settlesAt = 0;

  const settled = () => Date.now() >= settlesAt + SETTLE_MARGIN_MS;
  const settle = () => {
    reach = { min: page, max: page };
    settlesAt = 0;
  };

  const draw = () => {
    // One page more on each side: a drag can move the strip a page from wherever it stopped.
    const next = { page, first: Math.floor(reach.min) - 1, last: Math.ceil(reach.max) + 1 };
    if (next.page === drawn.page && next.first === drawn.first && next.last === drawn.last) return;
    drawn = next;
    const { shown } = latest;
    if (shown.first <= Math.floor(reach.min) && Math.ceil(reach.max) <= shown.last) {
      startTransition(() => setView(next));
    } else {
      setView(next);
    }
  };

  const goTo = (target: number) => {
    const { count, width, onPageChange } = latest;
    if (count === 0) return;
    if (settled()) settle();
    reach = { min: Math.min(reach.min, target), max: Math.max(reach.max, target) };
    const moved = target !== page;
    page = target;
    draw();
    if (moved) startTransition(() => onPageChange(wrap(target, count)));
    strip?.slideTo(-target * width);
    settlesAt = Date.now() + PAGE_MS;
  };

  // Where the strip stood and which page was the goal when the drag began.
  let start = 0;
  let from = 0;
  const clamp = (dx: number) => Math.max(-latest.width, Math.min(latest.width, dx));
  const panHandlers: PanResponderInstance['panHandlers'] = PanResponder.create({
    onMoveShouldSetPanResponder: (_, g) => Math.abs(g.dx) > SLOP && Math.abs(g.dx) > Math.abs(g.dy),
    onPanResponderGrant: () => {
      from = page;
      if (settled()) settle();
      // The finger can take the strip one page either way from wherever it stops.
      reach = { min: reach.min - 1, max: reach.max + 1 };
      settlesAt = Infinity;
      // The resting place, until the native driver answers where a running slide stopped.
      start = -page * latest.width;
      strip?.stop((x) => {
        start = x;
      });
    },
    onPanResponderMove: (_, g) => strip?.jumpTo(start + clamp(g.dx)),
    onPanResponderRelease: (_, g) => {
      const w = latest.width;
      if (w <= 0) return;
      const forward = g.dx < -w * DRAG_SHARE || g.vx < -FLING;
      const back = g.dx > w * DRAG_SHARE || g.vx > FLING;
      // Counted from the goal, not from where a running move had got to, so two quick
      // swipes go two pages, as two quick taps on an arrow do.
      const nearest = Math.round(-(start + clamp(g.dx)) / w);
      goTo(forward ? from + 1 : back ? from - 1 : Math.max(from - 1, Math.min(from + 1, nearest)));
    },
    onPanResponderTerminate: () => goTo(page),
    // Once a chapter drag has begun, a parent scroller may not take it over.
    onPanResponderTerminationRequest: () => false,
  }).panHandlers;

  return {
    attach: (handle: StripHandle | null) => {
      strip = handle;
    },
    panHandlers,
    step: (by: number) => goTo(page + by),
    // A new width (rotation, resized window) moves every page; keep the one on show in place.
    resize: (width: number) => {
      settle();
      strip?.jumpTo(-page * width);
    },
    sync: (next: Latest) => {
      latest = next;
    },
    // Draws the pages around the one on show, as a transition.
    fill: () => draw(),
  };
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
  numberLine: { flexDirection: 'row', justifyContent: 'center', maxWidth: '100%' },
  numberLabel: { flexShrink: 1 },
  number: { flexShrink: 0, maxWidth: '100%' },
  // Two lines of 32 fill the 70 high strip exactly.
  line: {
    color: Theme.colors.onDark,
    fontFamily: Theme.fonts.display,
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
