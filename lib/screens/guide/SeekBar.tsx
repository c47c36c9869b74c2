import { useRef, useState } from 'react';
import {
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  StyleSheet,
  View,
} from 'react-native';

import { ControlsTheme } from './ControlsTheme';
import { formatPlaybackTime } from './formatPlaybackTime';

type Props = {
  /** Seconds played. */
  position: number;
  /** Seconds in all; null while unknown, when the bar cannot seek. */
  duration: number | null;
  /** The position a drag is at, or null when the drag ends. */
  onDrag: (seconds: number | null) => void;
  /** Where the user let go, or where an accessibility action moved to. */
  onSeek: (seconds: number) => void;
};

const THUMB = 14;
const TRACK = 4;
// As Android's own time bars: twenty steps across the video, but never less than a second.
const STEPS = 20;

const clamp = (value: number, max: number) => Math.min(Math.max(value, 0), max);

/**
 * The seek bar: follows a drag (touch or mouse) and seeks once, on release; adjustable by
 * accessibility actions. Drawn here: @react-native-community/slider brings a native module, and
 * the pure-JS sliders weigh more than this bar (@miblanchard/react-native-slider about 3.3 KB
 * gzipped, minified) on a web bundle already past its budget.
 */
export function SeekBar({ position, duration, onDrag, onSeek }: Props) {
  const [width, setWidth] = useState(0);
  const [dragAt, setDragAt] = useState<number | null>(null);
  const grant = useRef({ x: 0, pageX: 0 });
  const canSeek = duration !== null && duration > 0 && width > 0;

  const secondsAt = (x: number) => (canSeek ? clamp((x / width) * duration, duration) : 0);
  const follow = (event: GestureResponderEvent) => {
    const { x, pageX } = grant.current;
    const seconds = secondsAt(x + event.nativeEvent.pageX - pageX);
    setDragAt(seconds);
    onDrag(seconds);
    return seconds;
  };
  const end = () => {
    setDragAt(null);
    onDrag(null);
  };

  const onAccessibilityAction = ({ nativeEvent }: AccessibilityActionEvent) => {
    if (duration === null || duration <= 0) return;
    const step = Math.max(duration / STEPS, 1);
    const by = nativeEvent.actionName === 'increment' ? step : -step;
    onSeek(clamp(position + by, duration));
  };

  const shown = dragAt ?? position;
  const fraction = canSeek ? clamp(shown / duration, 1) : 0;
  const known = duration !== null && duration > 0;
  return (
    <View
      testID="guide-seek"
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel="Seek"
      aria-valuemin={0}
      aria-valuemax={known ? Math.round(duration) : undefined}
      aria-valuenow={known ? Math.round(shown) : undefined}
      aria-valuetext={formatPlaybackTime(shown, duration)}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={onAccessibilityAction}
      style={styles.bar}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
    >
      <View style={styles.track} pointerEvents="none">
        <View style={[styles.played, { width: `${fraction * 100}%` }]} />
      </View>
      <View
        pointerEvents="none"
        style={[styles.thumb, { left: fraction * width - THUMB / 2 }, !canSeek && styles.hidden]}
      />
      {/* On top and as large as the bar: touch positions are taken relative to it. */}
      <View
        testID="guide-seek-touch"
        style={StyleSheet.absoluteFill}
        onStartShouldSetResponder={() => canSeek}
        onMoveShouldSetResponder={() => canSeek}
        // A drag that has started stays with the bar, even if it strays off it.
        onResponderTerminationRequest={() => false}
        onResponderGrant={(event) => {
          grant.current = { x: event.nativeEvent.locationX, pageX: event.nativeEvent.pageX };
          follow(event);
        }}
        onResponderMove={follow}
        onResponderRelease={(event) => {
          const seconds = follow(event);
          end();
          onSeek(seconds);
        }}
        onResponderTerminate={end}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { height: ControlsTheme.touchTarget, justifyContent: 'center' },
  track: {
    height: TRACK,
    borderRadius: TRACK / 2,
    backgroundColor: ControlsTheme.trackBackground,
    overflow: 'hidden',
  },
  played: { height: TRACK, backgroundColor: ControlsTheme.trackPlayed },
  thumb: {
    position: 'absolute',
    top: (ControlsTheme.touchTarget - THUMB) / 2,
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    backgroundColor: ControlsTheme.trackPlayed,
  },
  hidden: { opacity: 0 },
});
