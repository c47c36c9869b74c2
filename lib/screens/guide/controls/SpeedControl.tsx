import { type AccessibilityActionEvent, Pressable, StyleSheet, Text } from 'react-native';

import { keyDownProps } from '../../../access/keyDownProps';
import { ControlsTheme } from './ControlsTheme';

/** The speeds on offer, slowest first; 1 is normal. */
export const PLAYBACK_SPEEDS = [0.5, 0.75, 1, 1.25, 1.5, 2] as const;

export const speedText = (rate: number) => `${rate}x`;

type Props = {
  rate: number;
  onRate: (rate: number) => void;
};

/**
 * The playback speed, as a control of the bar: a press (a tap, Enter, a screen reader's double
 * tap) moves to the next speed and from the fastest back to the slowest; the arrow keys and a
 * screen reader's adjust gestures step up and down, Home and End go to the ends. Its value is
 * the speed, as "1.5x".
 */
export function SpeedControl({ rate, onRate }: Props) {
  const at = Math.max(0, PLAYBACK_SPEEDS.indexOf(rate as (typeof PLAYBACK_SPEEDS)[number]));
  const last = PLAYBACK_SPEEDS.length - 1;
  const go = (index: number) => {
    const next = Math.min(Math.max(index, 0), last);
    if (next !== at) onRate(PLAYBACK_SPEEDS[next] as number);
    return true;
  };
  const onAccessibilityAction = ({ nativeEvent }: AccessibilityActionEvent) => {
    go(nativeEvent.actionName === 'increment' ? at + 1 : at - 1);
  };
  const onKey = (key: string) => {
    if (key === 'ArrowRight' || key === 'ArrowUp') return go(at + 1);
    if (key === 'ArrowLeft' || key === 'ArrowDown') return go(at - 1);
    if (key === 'Home') return go(0);
    if (key === 'End') return go(last);
    return false;
  };
  return (
    <Pressable
      testID="guide-speed"
      accessibilityRole="adjustable"
      accessibilityLabel="Playback speed"
      aria-valuemin={PLAYBACK_SPEEDS[0]}
      aria-valuemax={PLAYBACK_SPEEDS[last]}
      aria-valuenow={rate}
      aria-valuetext={speedText(rate)}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={onAccessibilityAction}
      onPress={() => onRate(PLAYBACK_SPEEDS[(at + 1) % PLAYBACK_SPEEDS.length] as number)}
      {...keyDownProps(onKey)}
      style={styles.button}
      hitSlop={4}
    >
      <Text style={styles.text} numberOfLines={1} maxFontSizeMultiplier={1}>
        {speedText(rate)}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minWidth: ControlsTheme.touchTarget + 8,
    minHeight: ControlsTheme.touchTarget,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: {
    color: ControlsTheme.icon,
    fontSize: ControlsTheme.timeFontSize,
    fontWeight: 'bold',
    fontVariant: ['tabular-nums'],
  },
});
