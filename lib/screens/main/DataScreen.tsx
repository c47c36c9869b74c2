import { memo, useCallback, useEffect, useState } from 'react';
import { type HostInstance, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { Theme } from '../../constants/Theme';
import type { Data } from '../../models/Data';
import type { Vexmoor } from '../../models/Vexmoor';
import { useNavigation } from '../../navigation/AppStack';
import { useFirstFrameDrawn } from '../../startup/useFirstFrameDrawn';
import { ArrowIcon } from './ArrowIcon';
import { ChapterCarousel } from './ChapterCarousel';
import { ItemRow } from './ItemRow';

type Props = {
  listVexmoor: readonly Vexmoor[];
  changeCount: () => void;
};

const NO_ITEMS: readonly Data[] = [];

/**
 * The chapter browser: a looping chapter pager over the row of that chapter's items. Drawn
 * again only when its chapters or callback change, not at every render of the main screen
 * (the count an opening changes is the main screen's alone).
 */
export const DataScreen = memo(function DataScreen({ listVexmoor, changeCount }: Props) {
  const navigation = useNavigation();
  // The guide's column: the window's width, up to a phone's.
  const column = Math.min(useWindowDimensions().width, Theme.sizes.columnMaxWidth);
  const [idx, setIdx] = useState(0);
  const later = useFirstFrameDrawn();

  const items = listVexmoor[idx]?.data ?? NO_ITEMS;
  const chapter = listVexmoor[idx]?.chap ?? null;

  // Once the guide is on screen the video screen's code is fetched (after this first frame),
  // so that the first tap opens it without that wait.
  useEffect(() => navigation.preloadGuide(), [navigation]);

  const openItem = useCallback(
    (i: number, card: HostInstance | null) => {
      // Looked up now, not when the card was drawn, so the pushed screen follows the list.
      const item = listVexmoor[idx]?.data?.[i];
      // A tap while a video screen is opening opens nothing and counts nothing.
      if (item && navigation.openGuide(item, card)) changeCount();
    },
    [listVexmoor, idx, changeCount, navigation],
  );

  // The player is made at the press, before the screen it plays in is drawn (see Navigation).
  const prepareItem = useCallback(
    (i: number) => {
      const item = listVexmoor[idx]?.data?.[i];
      if (item) navigation.prepareGuide(item);
    },
    [listVexmoor, idx, navigation],
  );
  const dropPrepared = useCallback(() => navigation.dropPreparedGuide(), [navigation]);

  return (
    <View style={styles.root} testID="data-screen">
      <ChapterCarousel chapters={listVexmoor} onPageChange={setIdx} />
      {/* A fresh row per chapter starts at its first item instead of the last one's offset. */}
      <ItemRow
        key={idx}
        items={items}
        chapter={chapter}
        onOpen={openItem}
        onPressIn={prepareItem}
        onPressOut={dropPrepared}
      />
      {/* The column's width less 200, but never narrower than its words (a narrow or zoomed
          window), nor wider than the column, inside which they wrap. Not in the browser's first
          frame: it comes a render after it. */}
      {later && (
        <View
          style={[styles.hint, { minWidth: Math.max(0, column - 200), maxWidth: column }]}
          testID="hint-row"
        >
          <ArrowIcon direction="back" size={24} shaft />
          <Text style={styles.hintText}>Swipe to left</Text>
        </View>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center' },
  hint: {
    padding: 5,
    backgroundColor: Theme.colors.scrim,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  hintText: {
    flexShrink: 1,
    marginLeft: 20,
    color: Theme.colors.onDark,
    fontFamily: Theme.fonts.display,
    fontSize: 20,
  },
});
