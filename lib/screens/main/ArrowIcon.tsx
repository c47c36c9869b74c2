import { StyleSheet, View } from 'react-native';

import { Theme } from '../../constants/Theme';

type Props = {
  direction: 'back' | 'forward';
  size: number;
  color?: string;
  /** With a shaft it reads as an arrow; without, as a chevron. */
  shaft?: boolean;
};

/** Drawn with two bordered views, so no icon font or image ships for it. */
export function ArrowIcon({ direction, size, color = Theme.colors.onDark, shaft = false }: Props) {
  const stroke = Math.max(2, Math.round(size * 0.12));
  const head = size * (shaft ? 0.42 : 0.5);
  // A square's corner, turned 45 degrees, sticks out by (sqrt(2) - 1) / 2 of its side.
  const overhang = head * 0.207;
  const headStyle = {
    width: head,
    height: head,
    borderColor: color,
    top: (size - head) / 2,
    ...(direction === 'back'
      ? { borderLeftWidth: stroke, borderBottomWidth: stroke }
      : { borderRightWidth: stroke, borderTopWidth: stroke }),
    ...(shaft
      ? direction === 'back'
        ? { left: size * 0.12 + overhang }
        : { right: size * 0.12 + overhang }
      : { left: (size - head) / 2 + (direction === 'back' ? head * 0.18 : -head * 0.18) }),
  };
  return (
    <View style={{ width: size, height: size }} pointerEvents="none">
      {shaft ? (
        <View
          style={[
            styles.shaft,
            {
              height: stroke,
              top: (size - stroke) / 2,
              left: size * 0.12,
              right: size * 0.12,
              backgroundColor: color,
            },
          ]}
        />
      ) : null}
      <View style={[styles.head, headStyle]} />
    </View>
  );
}

const styles = StyleSheet.create({
  shaft: { position: 'absolute' },
  head: { position: 'absolute', transform: [{ rotate: '45deg' }] },
});
