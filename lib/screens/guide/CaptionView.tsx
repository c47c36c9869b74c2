import { StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { type Cue, type CueAlign, cuesAt } from '../../api/parseWebVtt';
import { ControlsTheme } from './controls/ControlsTheme';

type Props = {
  cues: readonly Cue[];
  /**
   * Seconds into the video: the player's position as of its last time update. On Android those
   * come every TIME_UPDATE_INTERVAL_S from expo-video's IntervalUpdateClock.kt (the main
   * looper, playing or not, the first at once), each with ExoPlayer's currentPosition, so a loop
   * shows as the time going back; a seek sends none, and usePlaybackState sets the position
   * itself. A caption changes within one update of its time.
   */
  time: number;
  /** Off, the area stays (empty), so that a screen reader's live region is not made anew. */
  shown: boolean;
  /** Where the area sits in the player: the picture's sides, and above its bottom or the bar. */
  inset: Pick<ViewStyle, 'left' | 'right' | 'bottom'>;
};

const BOX_ALIGN: Record<CueAlign, ViewStyle['alignSelf']> = {
  start: 'flex-start',
  center: 'center',
  end: 'flex-end',
};
const TEXT_ALIGN = { start: 'left', center: 'center', end: 'right' } as const;

/**
 * The captions showing at `time`, drawn over the video: white text on a dark box of its own, so
 * that it reads over any frame. A polite live region: a screen reader says each new caption
 * once it has finished what it is saying. Touches pass through to the player.
 */
export function CaptionView({ cues, time, shown, inset }: Props) {
  const current = shown ? cuesAt(cues, time) : [];
  const text = current.map((cue) => cue.text).join('\n');
  const align = current[0]?.align ?? 'center';
  return (
    <View
      style={[styles.area, inset]}
      pointerEvents="none"
      accessibilityLiveRegion="polite"
      testID="guide-captions"
    >
      {text !== '' && (
        <View style={[styles.box, { alignSelf: BOX_ALIGN[align] }]}>
          <Text
            style={[styles.text, { textAlign: TEXT_ALIGN[align] }]}
            maxFontSizeMultiplier={ControlsTheme.captionMaxFontScale}
            testID="guide-caption-text"
          >
            {text}
          </Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { position: 'absolute', paddingHorizontal: 8, paddingBottom: 8 },
  box: {
    backgroundColor: ControlsTheme.captionBackground,
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 2,
    maxWidth: '100%',
  },
  text: { color: ControlsTheme.icon, fontSize: ControlsTheme.captionFontSize },
});
