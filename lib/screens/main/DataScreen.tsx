import { useCallback, useEffect, useState } from 'react';
import {
  FlatList,
  type ListRenderItem,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import { Theme } from '../../constants/Theme';
import type { Data } from '../../models/Data';
import type { Vexmoor } from '../../models/Vexmoor';
import { useNavigation } from '../../navigation/AppStack';
import { ArrowIcon } from './ArrowIcon';
import { ChapterCarousel } from './ChapterCarousel';
import { CARD_STRIDE, ItemCard } from './ItemCard';
import { useMouseScroll } from './useMouseScroll';

type Props = {
  listVexmoor: readonly Vexmoor[];
  changeCount: () => void;
};

const NO_ITEMS: readonly Data[] = [];

const itemLayout = (_: ArrayLike<Data> | null | undefined, index: number) => ({
  length: CARD_STRIDE,
  offset: CARD_STRIDE * index,
  index,
});

/** The chapter browser: a looping chapter pager over the row of that chapter's items. */
export function DataScreen({ listVexmoor, changeCount }: Props) {
  const navigation = useNavigation();
  const { width } = useWindowDimensions();
  const [idx, setIdx] = useState(0);
  const mouseScroll = useMouseScroll<FlatList<Data>>();

  const items = listVexmoor[idx]?.data ?? NO_ITEMS;
  const chapter = listVexmoor[idx]?.chap ?? null;

  // Once the guide is on screen the video screen's code is fetched (after this first frame),
  // so that the first tap opens it without that wait.
  useEffect(() => navigation.preloadGuide(), [navigation]);

  const openItem = useCallback(
    (i: number) => {
      // Looked up now, not when the card was drawn, so the pushed screen follows the list.
      const item = listVexmoor[idx]?.data?.[i];
      // A tap while a video screen is opening opens nothing and counts nothing.
      if (item && navigation.openGuide(item)) changeCount();
    },
    [listVexmoor, idx, changeCount, navigation],
  );

  const renderItem = useCallback<ListRenderItem<Data>>(
    ({ item, index }) => <ItemCard item={item} index={index} chapter={chapter} onOpen={openItem} />,
    [openItem, chapter],
  );

  return (
    <View style={styles.root} testID="data-screen">
      <ChapterCarousel chapters={listVexmoor} onPageChange={setIdx} />
      <FlatList
        // A fresh list per chapter starts at its first item instead of the last one's offset.
        key={idx}
        ref={mouseScroll}
        style={styles.row}
        testID="item-row"
        horizontal
        showsHorizontalScrollIndicator={false}
        data={items}
        renderItem={renderItem}
        keyExtractor={(_, index) => String(index)}
        getItemLayout={itemLayout}
        // The first render holds the whole window the list would fill right after mounting
        // (the screen and one more ahead), so a chapter switch takes no extra commit for it.
        initialNumToRender={Math.ceil((2 * width) / CARD_STRIDE) + 1}
        maxToRenderPerBatch={6}
        windowSize={3}
      />
      <View style={[styles.hint, { width: Math.max(0, width - 200) }]}>
        <ArrowIcon direction="back" size={24} shaft />
        <Text style={styles.hintText}>Swipe to left</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center' },
  row: { height: 190, flexGrow: 0, flexShrink: 0, alignSelf: 'stretch' },
  hint: {
    padding: 5,
    backgroundColor: Theme.colors.scrim,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  hintText: {
    marginLeft: 20,
    color: Theme.colors.onDark,
    fontFamily: Theme.fonts.display,
    fontSize: 20,
  },
});
