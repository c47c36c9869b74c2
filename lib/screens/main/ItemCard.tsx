import { memo, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Theme } from '../../constants/Theme';
import type { Data } from '../../models/Data';
import { isSpoken } from '../../access/spokenText';
import { pressFeedback } from './pressFeedback';

type Props = {
  item: Data;
  index: number;
  /** The number of the chapter the item is in, which names a card whose item has no name. */
  chapter: number | null;
  /** With the card's view, to which focus goes back when its video screen closes. */
  onOpen: (index: number, card: View | null) => void;
  /** A press on the card has begun: its video screen may get ready (see Navigation). */
  onPressIn: (index: number) => void;
  onPressOut: () => void;
  /** The card took the focus (a keyboard, a D-pad, Tab). */
  onFocus?: (index: number) => void;
};

export const CARD_WIDTH = 200;
export const CARD_MARGIN = 10;
/** Distance from one card's start to the next, which lets the row skip measuring. */
export const CARD_STRIDE = CARD_WIDTH + 2 * CARD_MARGIN;

/** One guide item in the row; the whole card opens it. */
export const ItemCard = memo(function ItemCard({
  item,
  index,
  chapter,
  onOpen,
  onPressIn,
  onPressOut,
  onFocus,
}: Props) {
  const card = useRef<View>(null);
  const name = item.name ?? '';
  // A button must be named; a name of blanks or control characters says nothing either.
  const label = isSpoken(name)
    ? name
    : `Item ${index + 1}${chapter === null ? '' : ` of chapter ${chapter}`}`;
  return (
    <Pressable
      {...CARD_FEEDBACK}
      onPressIn={() => onPressIn(index)}
      onPressOut={onPressOut}
      ref={card}
      onPress={() => onOpen(index, card.current)}
      onFocus={() => onFocus?.(index)}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={`item-card-${index}`}
    >
      <View style={styles.tile}>
        <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
          {name}
        </Text>
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  // The row is 190 high, so inside its margin the card takes what is left and centres the tile.
  card: {
    width: CARD_WIDTH,
    margin: CARD_MARGIN,
    alignSelf: 'stretch',
    justifyContent: 'center',
  },
  tile: {
    width: CARD_WIDTH,
    height: 120,
    borderRadius: 10,
    backgroundColor: Theme.colors.shade,
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderColor: Theme.colors.tileBorder,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 10,
  },
  name: {
    color: Theme.colors.onDark,
    fontFamily: Theme.fonts.display,
    fontSize: 25,
    textAlign: 'center',
  },
});

const CARD_FEEDBACK = pressFeedback(styles.card);
