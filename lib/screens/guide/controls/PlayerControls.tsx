import { type ReactNode, type Ref, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  type LayoutChangeEvent,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import { moveFocus } from '../../../access/focus';

import { ControlsTheme } from './ControlsTheme';
import { formatClock, formatPlaybackTime } from './formatPlaybackTime';
import {
  CaptionsIcon,
  ErrorIcon,
  FullscreenIcon,
  PauseIcon,
  PlayIcon,
  SpeakerIcon,
} from './PlayerIcons';
import { SeekBar } from './SeekBar';
import { SpeedControl } from './SpeedControl';
import { toggleProps } from './toggleProps';
import type { PlaybackState } from '../usePlaybackState';
import { useControlsVisibility } from './useControlsVisibility';

type Props = {
  playback: PlaybackState;
  /** The player is in full screen; when it leaves, focus comes back to the full-screen toggle. */
  fullscreen: boolean;
  onPlay: () => void;
  /** A press on the error icon. */
  onRetry: () => void;
  onPause: () => void;
  onMute: (muted: boolean) => void;
  onSeek: (seconds: number) => void;
  /** A press on the full-screen toggle, either way. */
  onFullscreen: () => void;
  /** Whether the video has captions: only then is there a captions toggle. */
  hasCaptions: boolean;
  captionsOn: boolean;
  onCaptions: (on: boolean) => void;
  onRate: (rate: number) => void;
  /** The bar's height while it shows, 0 while it is away: the captions stay above it. */
  onBarHeight: (height: number) => void;
};

/**
 * The player's controls over the video: a spinner while the stream buffers, an error icon when
 * playback fails, and a bottom bar with play/pause, the time, a seek bar, captions (for a video
 * that has them), the speed, mute and full screen. A tap on the video shows or hides the bar.
 */
export function PlayerControls({
  playback,
  fullscreen,
  onPlay,
  onRetry,
  onPause,
  onMute,
  onSeek,
  onFullscreen,
  hasCaptions,
  captionsOn,
  onCaptions,
  onRate,
  onBarHeight,
}: Props) {
  const [dragAt, setDragAt] = useState<number | null>(null);
  const { visible, touch, toggle, focusProps } = useControlsVisibility(
    !playback.isPlaying || dragAt !== null,
  );
  const { status, isPlaying, isMuted, position, duration, rate } = playback;
  useEffect(() => {
    if (!visible) onBarHeight(0);
  }, [visible, onBarHeight]);
  const [timeWidth, setTimeWidth] = useState<number | null>(null);
  // The time grows with the system's font size on a phone (a browser's zoom shrinks the slot).
  const { fontScale } = useWindowDimensions();

  // Where focus goes once the bar is drawn: into it when "Show controls" brought it back (the
  // button pressed is hidden with it), and back to its full-screen control when full screen
  // ends (in a browser focus had fallen to the page).
  const playButton = useRef<View>(null);
  const fullscreenButton = useRef<View>(null);
  const focusNext = useRef<'play' | 'fullscreen' | null>(null);
  const wasFullscreen = useRef(fullscreen);
  useEffect(() => {
    if (wasFullscreen.current && !fullscreen) {
      focusNext.current = 'fullscreen';
      touch();
    }
    wasFullscreen.current = fullscreen;
  }, [fullscreen, touch]);
  useEffect(() => {
    if (!visible || focusNext.current === null) return;
    moveFocus((focusNext.current === 'play' ? playButton : fullscreenButton).current);
    focusNext.current = null;
  });
  const showOrHide = () => {
    if (!visible) focusNext.current = 'play';
    toggle();
  };

  const press = (action: () => void) => () => {
    touch();
    action();
  };
  const time = formatPlaybackTime(dragAt ?? position, duration);
  const elapsed = formatClock(dragAt ?? position);

  return (
    <View style={StyleSheet.absoluteFill}>
      {/* A control of its own only while the bar is away, so that a keyboard or a screen
          reader can bring it back; while the bar is up, a tap on the video still hides it. */}
      <Pressable
        testID="guide-controls-area"
        style={StyleSheet.absoluteFill}
        onPress={showOrHide}
        accessible={!visible}
        accessibilityRole="button"
        accessibilityLabel="Show controls"
        aria-hidden={visible}
        focusable={!visible}
        tabIndex={visible ? -1 : 0}
      />
      {/* A live region that is always there, so that the failure is announced as it comes;
          the spinner inside it stays silent (it comes and goes with every stall). */}
      <View style={styles.centre} pointerEvents="box-none" accessibilityLiveRegion="assertive">
        {/* White marks on a dark disc, so that they show over a white frame too. */}
        {status === 'loading' && (
          <View style={styles.disc} testID="guide-status-disc" pointerEvents="none">
            <ActivityIndicator
              testID="guide-buffering"
              size="large"
              color={ControlsTheme.icon}
              accessibilityLabel="Loading video"
              accessibilityLiveRegion="none"
            />
          </View>
        )}
        {/* The icon stays until the stream plays again; a press on it tries again. */}
        {status === 'error' && (
          <Pressable
            style={styles.disc}
            testID="guide-status-disc"
            onPress={press(onRetry)}
            accessibilityRole="button"
            accessibilityLabel="Try again"
          >
            <ErrorIcon />
          </Pressable>
        )}
      </View>
      {visible && (
        <View
          style={styles.bar}
          testID="guide-controls"
          {...focusProps}
          onLayout={(event: LayoutChangeEvent) => onBarHeight(event.nativeEvent.layout.height)}
        >
          <SeekBar
            position={position}
            duration={duration}
            onDrag={(seconds) => {
              touch();
              setDragAt(seconds);
            }}
            onSeek={(seconds) => {
              touch();
              onSeek(seconds);
            }}
          />
          <View style={styles.buttons}>
            {isPlaying ? (
              <ControlButton label="Pause" onPress={press(onPause)} buttonRef={playButton}>
                <PauseIcon />
              </ControlButton>
            ) : (
              <ControlButton label="Play" onPress={press(onPlay)} buttonRef={playButton}>
                <PlayIcon />
              </ControlButton>
            )}
            {/* Where the whole time does not fit on one line (a narrow or zoomed window), the
                elapsed time alone; the seek bar still tells both. */}
            <View
              style={[styles.timeSlot, { minWidth: textWidth(elapsed, fontScale) + 4 }]}
              onLayout={(event: LayoutChangeEvent) => setTimeWidth(event.nativeEvent.layout.width)}
            >
              <Text style={styles.time} numberOfLines={1} testID="guide-time">
                {timeWidth === null || timeWidth >= textWidth(time, fontScale) ? time : elapsed}
              </Text>
            </View>
            {hasCaptions && (
              <ControlButton
                label="Captions"
                pressed={captionsOn}
                onPress={press(() => onCaptions(!captionsOn))}
              >
                <CaptionsIcon on={captionsOn} />
              </ControlButton>
            )}
            <SpeedControl
              rate={rate}
              onRate={(next) => {
                touch();
                onRate(next);
              }}
            />
            {/* A toggle with one name: muted is its pressed state. */}
            <ControlButton label="Mute" pressed={isMuted} onPress={press(() => onMute(!isMuted))}>
              <SpeakerIcon muted={isMuted} />
            </ControlButton>
            <ControlButton
              label={fullscreen ? 'Exit full screen' : 'Full screen'}
              onPress={press(onFullscreen)}
              buttonRef={fullscreenButton}
            >
              <FullscreenIcon exit={fullscreen} />
            </ControlButton>
          </View>
        </View>
      )}
    </View>
  );
}

/**
 * Room the time takes at its size, in dp: tabular figures are about 0.6 of the size wide, and the
 * size is in sp, so it grows with the system's font scale (no cap is set on it).
 */
function textWidth(text: string, fontScale: number): number {
  return text.length * ControlsTheme.timeFontSize * fontScale * 0.6;
}

function ControlButton({
  label,
  pressed,
  onPress,
  buttonRef,
  children,
}: {
  label: string;
  /** For a toggle: whether it is on. */
  pressed?: boolean;
  onPress: () => void;
  buttonRef?: Ref<View>;
  children: ReactNode;
}) {
  return (
    <Pressable
      ref={buttonRef}
      {...toggleProps(pressed)}
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.button}
      hitSlop={4}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  disc: {
    width: ControlsTheme.discSize,
    height: ControlsTheme.discSize,
    borderRadius: ControlsTheme.discSize / 2,
    backgroundColor: ControlsTheme.discBackground,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: ControlsTheme.barPadding,
    backgroundColor: ControlsTheme.barBackground,
  },
  // Where the buttons and the elapsed time do not fit on one line (a narrow or zoomed window),
  // the last buttons go to a second line rather than over the time or out of the window.
  buttons: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  button: {
    minWidth: ControlsTheme.touchTarget,
    minHeight: ControlsTheme.touchTarget,
    alignItems: 'center',
    justifyContent: 'center',
  },
  timeSlot: { flex: 1, marginLeft: 4 },
  time: {
    color: ControlsTheme.icon,
    fontSize: ControlsTheme.timeFontSize,
    fontVariant: ['tabular-nums'],
  },
});
