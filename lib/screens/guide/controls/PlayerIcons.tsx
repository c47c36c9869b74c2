import { StyleSheet, View } from 'react-native';

import { ControlsTheme } from './ControlsTheme';

// Drawn from plain views: an icon font or SVG would be a dependency for five small shapes.
// Each icon fills a square of ControlsTheme.iconSize; shapes are laid out on a 24-unit grid.
const SIZE = ControlsTheme.iconSize;
const UNIT = SIZE / 24;
const COLOR = ControlsTheme.icon;

export function PlayIcon() {
  return (
    <View style={styles.box}>
      <View style={styles.playTriangle} />
    </View>
  );
}

export function PauseIcon() {
  return (
    <View style={[styles.box, styles.row]}>
      <View style={styles.pauseBar} />
      <View style={styles.pauseBar} />
    </View>
  );
}

/** A speaker: with sound waves when sound is on, crossed out when muted. */
export function SpeakerIcon({ muted }: { muted: boolean }) {
  return (
    <View style={styles.box}>
      <View style={styles.speakerBody} />
      <View style={styles.speakerCone} />
      {muted ? (
        <>
          <View style={[styles.crossBar, styles.turnRight]} />
          <View style={[styles.crossBar, styles.turnLeft]} />
        </>
      ) : (
        <>
          <View style={[styles.wave, styles.waveSmall]} />
          <View style={[styles.wave, styles.waveLarge]} />
        </>
      )}
    </View>
  );
}

/** Four corners pointing outwards; inwards, for leaving full screen. */
export function FullscreenIcon({ exit = false }: { exit?: boolean }) {
  return (
    <View style={styles.box}>
      <View style={[styles.corner, exit ? styles.inTopLeft : styles.topLeft]} />
      <View style={[styles.corner, exit ? styles.inTopRight : styles.topRight]} />
      <View style={[styles.corner, exit ? styles.inBottomLeft : styles.bottomLeft]} />
      <View style={[styles.corner, exit ? styles.inBottomRight : styles.bottomRight]} />
    </View>
  );
}

/** "CC" in a frame, the common mark for captions; filled in while they show. */
export function CaptionsIcon({ on }: { on: boolean }) {
  // The letters are drawn too: as text they would be a visible name ("CC") other than the
  // button's ("Captions").
  const letter = [styles.captionsLetter, on && styles.captionsLetterOn];
  return (
    <View style={[styles.box, styles.centred]}>
      <View style={[styles.captionsFrame, on && styles.captionsFrameOn]}>
        <View style={letter} />
        <View style={letter} />
      </View>
    </View>
  );
}

const ERROR_SIZE = 56;

/**
 * A ring with an exclamation mark, drawn: the failure is shown without any text. Named for a
 * screen reader, one image node.
 */
export function ErrorIcon() {
  return (
    <View
      style={styles.errorRing}
      testID="guide-error"
      accessible
      role="img"
      accessibilityLabel="Playback failed"
    >
      <View style={styles.errorStroke} />
      <View style={styles.errorDot} />
    </View>
  );
}

const STROKE = 2 * UNIT;
const CORNER = 7 * UNIT;

const styles = StyleSheet.create({
  box: { width: SIZE, height: SIZE },
  centred: { alignItems: 'center', justifyContent: 'center' },
  captionsFrame: {
    width: 22 * UNIT,
    height: 16 * UNIT,
    borderRadius: 3 * UNIT,
    borderWidth: 2 * UNIT,
    borderColor: COLOR,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  captionsFrameOn: { backgroundColor: COLOR },
  // A "C": a ring open to the right.
  captionsLetter: {
    width: 7 * UNIT,
    height: 7 * UNIT,
    marginHorizontal: 0.5 * UNIT,
    borderRadius: 3.5 * UNIT,
    borderWidth: 1.5 * UNIT,
    borderColor: COLOR,
    borderRightColor: 'transparent',
  },
  captionsLetterOn: { borderColor: 'black', borderRightColor: 'transparent' },
  row: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 4 * UNIT },
  // A triangle from borders: the left border is the shape, the others are see-through.
  playTriangle: {
    position: 'absolute',
    left: 8 * UNIT,
    top: 5 * UNIT,
    width: 0,
    height: 0,
    borderLeftWidth: 12 * UNIT,
    borderTopWidth: 7 * UNIT,
    borderBottomWidth: 7 * UNIT,
    borderLeftColor: COLOR,
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
  },
  pauseBar: { width: 4 * UNIT, height: 14 * UNIT, backgroundColor: COLOR },
  speakerBody: {
    position: 'absolute',
    left: 3 * UNIT,
    top: 9 * UNIT,
    width: 4 * UNIT,
    height: 6 * UNIT,
    backgroundColor: COLOR,
  },
  speakerCone: {
    position: 'absolute',
    left: 6 * UNIT,
    top: 4 * UNIT,
    width: 6 * UNIT,
    height: 16 * UNIT,
    borderRightWidth: 6 * UNIT,
    borderTopWidth: 5 * UNIT,
    borderBottomWidth: 5 * UNIT,
    borderRightColor: COLOR,
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
  },
  crossBar: {
    position: 'absolute',
    left: 14 * UNIT,
    top: 11 * UNIT,
    width: 8 * UNIT,
    height: STROKE,
    backgroundColor: COLOR,
  },
  turnRight: { transform: [{ rotate: '45deg' }] },
  turnLeft: { transform: [{ rotate: '-45deg' }] },
  // Only the right side of a ring shows: an arc.
  wave: {
    position: 'absolute',
    borderWidth: STROKE,
    borderColor: 'transparent',
    borderRightColor: COLOR,
    borderRadius: SIZE,
  },
  waveSmall: { left: 8 * UNIT, top: 8 * UNIT, width: 8 * UNIT, height: 8 * UNIT },
  waveLarge: { left: 8 * UNIT, top: 4 * UNIT, width: 14 * UNIT, height: 16 * UNIT },
  corner: { position: 'absolute', width: CORNER, height: CORNER, borderColor: COLOR },
  topLeft: { left: 4 * UNIT, top: 4 * UNIT, borderLeftWidth: STROKE, borderTopWidth: STROKE },
  topRight: { right: 4 * UNIT, top: 4 * UNIT, borderRightWidth: STROKE, borderTopWidth: STROKE },
  bottomLeft: {
    left: 4 * UNIT,
    bottom: 4 * UNIT,
    borderLeftWidth: STROKE,
    borderBottomWidth: STROKE,
  },
  bottomRight: {
    right: 4 * UNIT,
    bottom: 4 * UNIT,
    borderRightWidth: STROKE,
    borderBottomWidth: STROKE,
  },
  inTopLeft: { left: 4 * UNIT, top: 4 * UNIT, borderRightWidth: STROKE, borderBottomWidth: STROKE },
  inTopRight: {
    right: 4 * UNIT,
    top: 4 * UNIT,
    borderLeftWidth: STROKE,
    borderBottomWidth: STROKE,
  },
  inBottomLeft: {
    left: 4 * UNIT,
    bottom: 4 * UNIT,
    borderRightWidth: STROKE,
    borderTopWidth: STROKE,
  },
  inBottomRight: {
    right: 4 * UNIT,
    bottom: 4 * UNIT,
    borderLeftWidth: STROKE,
    borderTopWidth: STROKE,
  },
  errorRing: {
    width: ERROR_SIZE,
    height: ERROR_SIZE,
    borderRadius: ERROR_SIZE / 2,
    borderWidth: 4,
    borderColor: COLOR,
    alignItems: 'center',
    justifyContent: 'center',
  },
  errorStroke: { width: 5, height: 20, borderRadius: 2, backgroundColor: COLOR },
  errorDot: { width: 5, height: 5, borderRadius: 2.5, marginTop: 4, backgroundColor: COLOR },
});
