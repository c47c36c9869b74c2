import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Theme } from '../../constants/Theme';
import { takeFocus } from '../../access/focus';

type Props = {
  onPress: () => void;
};

const ICON = 35;
// The Material back arrow on its 24-unit grid: stroke 2, tip at x 4, arms 8 units long.
const UNIT = ICON / 24;
const STROKE = 2 * UNIT;
const TIP_X = 4 * UNIT;
const HEAD = 8 * Math.SQRT2 * UNIT;

/**
 * A 60 by 60 back button with a drawn arrow (no icon font); it gives no press feedback. It takes
 * the focus when it appears, as the video screen's first control.
 */
export function BackButton({ onPress }: Props) {
  const button = useRef<View>(null);
  useEffect(() => takeFocus(button.current), []);
  return (
    <Pressable
      ref={button}
      onPress={onPress}
      android_ripple={null}
      accessibilityRole="button"
      accessibilityLabel="Back"
      style={styles.button}
      testID="guide-back"
    >
      <View style={styles.icon}>
        <View style={styles.shaft} />
        <View style={styles.head} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { width: 60, height: 60, alignItems: 'center', justifyContent: 'center' },
  icon: { width: ICON, height: ICON },
  shaft: {
    position: 'absolute',
    left: TIP_X + STROKE / 2,
    right: TIP_X,
    top: (ICON - STROKE) / 2,
    height: STROKE,
    backgroundColor: Theme.colors.onDark,
  },
  // A square showing two sides, turned 45 degrees: its corner is the arrow's tip.
  head: {
    position: 'absolute',
    width: HEAD,
    height: HEAD,
    left: TIP_X + HEAD / Math.SQRT2 - HEAD / 2,
    top: (ICON - HEAD) / 2,
    borderLeftWidth: STROKE,
    borderBottomWidth: STROKE,
    borderColor: Theme.colors.onDark,
    transform: [{ rotate: '45deg' }],
  },
});
