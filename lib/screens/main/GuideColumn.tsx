import { type ReactNode, useRef, useState } from 'react';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';

import { Theme } from '../../constants/Theme';
import { ArrowIcon } from './ArrowIcon';

/** Below this many pixels left to scroll, the page counts as scrolled to its end. */
const END_SLACK = 8;

/**
 * The guide's column: a phone's width at most, centred in a wider window, and scrolling when
 * the window is shorter than the guide (a phone held sideways, a low browser window). While
 * more lies below, a button at the bottom right says so and scrolls there.
 */
export function GuideColumn({ children }: { children: ReactNode }) {
  const scroll = useRef<ScrollView>(null);
  const sizes = useRef({ viewport: 0, content: 0, offset: 0 });
  const [moreBelow, setMoreBelow] = useState(false);
  const update = (change: Partial<typeof sizes.current>) => {
    const next = { ...sizes.current, ...change };
    sizes.current = next;
    setMoreBelow(next.content - next.viewport - next.offset > END_SLACK);
  };

  return (
    <View style={styles.root}>
      <ScrollView
        ref={scroll}
        contentContainerStyle={styles.column}
        bounces={false}
        persistentScrollbar
        onLayout={(event: LayoutChangeEvent) =>
          update({ viewport: event.nativeEvent.layout.height })
        }
        onContentSizeChange={(_, height) => update({ content: height })}
        onScroll={(event: NativeSyntheticEvent<NativeScrollEvent>) =>
          update({ offset: event.nativeEvent.contentOffset.y })
        }
        scrollEventThrottle={100}
      >
        {children}
      </ScrollView>
      {moreBelow && (
        <Pressable
          style={styles.more}
          onPress={() => scroll.current?.scrollToEnd()}
          accessibilityRole="button"
          accessibilityLabel="More below"
          testID="more-below"
        >
          <View style={styles.down}>
            <ArrowIcon direction="forward" size={24} />
          </View>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  column: {
    flexGrow: 1,
    width: '100%',
    maxWidth: Theme.sizes.columnMaxWidth,
    alignSelf: 'center',
  },
  // At the window's right edge, clear of the column's middle: nothing may lie over the ad, which
  // is centred and 300 wide, and at a phone's width (412) 56 is left on either side of it.
  more: {
    position: 'absolute',
    bottom: 8,
    right: 4,
    width: Theme.sizes.touchTarget,
    height: Theme.sizes.touchTarget,
    borderRadius: Theme.sizes.touchTarget / 2,
    backgroundColor: Theme.colors.shade,
    alignItems: 'center',
    justifyContent: 'center',
  },
  down: { transform: [{ rotate: '90deg' }] },
});
