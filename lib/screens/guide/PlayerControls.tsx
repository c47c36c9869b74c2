import { type ReactNode, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { ControlsTheme } from './ControlsTheme';
import { formatPlaybackTime } from './formatPlaybackTime';
import { ErrorIcon, FullscreenIcon, PauseIcon, PlayIcon, SpeakerIcon } from './PlayerIcons';
import { SeekBar } from './SeekBar';
import type { PlaybackState } from './usePlaybackState';
import { useControlsVisibility } from './useControlsVisibility';

type Props = {
  playback: PlaybackState;
  onPlay: () => void;
  /** A press on the error icon. */
  onRetry: () => void;
  onPause: () => void;
  onMute: (muted: boolean) => void;
  onSeek: (seconds: number) => void;
  onFullscreen: () => void;
};

/**
 * The player's controls over the video: a spinner while the stream buffers, an error icon when
 * playback fails, and a bottom bar with play/pause, the time, a seek bar, mute and full screen.
 * A tap on the video shows or hides the bar.
 */
export function PlayerControls({
  playback,
  onPlay,
  onRetry,
  onPause,
  onMute,
  onSeek,
  onFullscreen,
}: Props) {
  const [dragAt, setDragAt] = useState<number | null>(null);
  const { visible, touch, toggle, focusProps } = useControlsVisibility(
    !playback.isPlaying || dragAt !== null,
  );
  const { status, isPlaying, isMuted, position, duration } = playback;

  const press = (action: () => void) => () => {
    touch();
    action();
  };

  return (
    <View style={StyleSheet.absoluteFill}>
      {/* A control of its own only while the bar is away, so that a keyboard or a screen
          reader can bring it back; while the bar is up, a tap on the video still hides it. */}
      <Pressable
        testID="guide-controls-area"
        style={StyleSheet.absoluteFill}
        onPress={toggle}
        accessible={!visible}
        accessibilityRole="button"
        accessibilityLabel="Show controls"
        aria-hidden={visible}
        focusable={!visible}
        tabIndex={visible ? -1 : 0}
      />
      <View style={styles.centre} pointerEvents="box-none">
        {/* White marks on a dark disc, so that they show over a white frame too. */}
        {status === 'loading' && (
          <View style={styles.disc} testID="guide-status-disc" pointerEvents="none">
            <ActivityIndicator testID="guide-buffering" size="large" color={ControlsTheme.icon} />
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
        <View style={styles.bar} testID="guide-controls" {...focusProps}>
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
              <ControlButton label="Pause" onPress={press(onPause)}>
                <PauseIcon />
              </ControlButton>
            ) : (
              <ControlButton label="Play" onPress={press(onPlay)}>
                <PlayIcon />
              </ControlButton>
            )}
            <Text style={styles.time} testID="guide-time">
              {formatPlaybackTime(dragAt ?? position, duration)}
            </Text>
            <ControlButton
              label={isMuted ? 'Unmute' : 'Mute'}
              onPress={press(() => onMute(!isMuted))}
            >
              <SpeakerIcon muted={isMuted} />
            </ControlButton>
            <ControlButton label="Full screen" onPress={press(onFullscreen)}>
              <FullscreenIcon />
            </ControlButton>
          </View>
        </View>
      )}
    </View>
  );
}

function ControlButton({
  label,
  onPress,
  children,
}: {
  label: string;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <Pressable
      accessibilityRole="button"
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
  buttons: { flexDirection: 'row', alignItems: 'center' },
  button: {
    minWidth: ControlsTheme.touchTarget,
    minHeight: ControlsTheme.touchTarget,
    alignItems: 'center',
    justifyContent: 'center',
  },
  time: {
    flex: 1,
    marginLeft: 4,
    color: ControlsTheme.icon,
    fontSize: ControlsTheme.timeFontSize,
    fontVariant: ['tabular-nums'],
  },
});
