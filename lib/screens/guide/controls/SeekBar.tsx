import { useRef, useState } from 'react';
import {
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  StyleSheet,
  View,
} from 'react-native';

import { keyDownProps } from '../../../access/keyDownProps';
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
/** What one arrow key, or one TalkBack increment or decrement, moves the video by. */
const SEEK_STEP_S = 5;

const clamp = (value: number, max: number) => Math.min(Math.max(value, 0), max);

/**
 * The seek bar: follows a drag (touch or mouse) and seeks once, on release; adjustable by
 * accessibility actions and, focused, by the arrow keys (a step) and Home and End (the ends).
 * Drawn here: @react-native-community/slider brings a native module, and the pure-JS sliders
 * weigh more than this bar (@miblanchard/react-native-slider about 3.3 KB gzipped, minified) on
 * a web bundle already past its budget.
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

  const known = duration !== null && duration > 0;
  const seekBy = (seconds: number) => {
    if (known) onSeek(clamp(position + seconds, duration));
    return known;
  };
  const onAccessibilityAction = ({ nativeEvent }: AccessibilityActionEvent) => {
    seekBy(nativeEvent.actionName === 'increment' ? SEEK_STEP_S : -SEEK_STEP_S);
  };
  const onKey = (key: string) => {
    if (key === 'ArrowRight' || key === 'ArrowUp') return seekBy(SEEK_STEP_S);
    if (key === 'ArrowLeft' || key === 'ArrowDown') return seekBy(-SEEK_STEP_S);
    if (key === 'Home') return seekBy(-Infinity);
    if (key === 'End') return seekBy(Infinity);
    return false;
  };

  const shown = dragAt ?? position;
  const fraction = canSeek ? clamp(shown / duration, 1) : 0;
  return (
    <View
      testID="guide-seek"
      accessible
      focusable
      accessibilityRole="adjustable"
      accessibilityLabel="Seek"
      // The real times, so that value, maximum and the spoken text below all agree.
      aria-valuemin={0}
      aria-valuemax={known ? duration : undefined}
      aria-valuenow={known ? clamp(shown, duration) : undefined}
      aria-valuetext={formatPlaybackTime(shown, duration)}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={onAccessibilityAction}
      {...keyDownProps(onKey)}
      style={styles.bar}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
    >
      <View style={styles.track} pointerEvents="none" testID="guide-seek-track">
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
  // Clear of the screen's side edges, where a drag would be Android's back gesture instead.
  bar: {
    height: ControlsTheme.touchTarget,
    justifyContent: 'center',
    marginHorizontal: ControlsTheme.sideGestureInset - ControlsTheme.barPadding,
  },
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
