import { VideoView, type StatusChangeEventPayload, type VideoPlayer } from 'expo-video';
import { useCallback, useEffect, useRef, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, View } from 'react-native';

import { announce } from '../../access/announce';
import { SafeAreaView } from '../../utils/SafeArea';
import { LoadingView } from '../main/LoadingView';
import { BackButton } from './BackButton';
import { CaptionView } from './CaptionView';
import { captionsWanted, setCaptionsWanted } from './captionsChoice';
import { PlayerControls } from './controls/PlayerControls';
import { useBackgroundPause } from './useBackgroundPause';
import { useCaptions } from './useCaptions';
import { useFullscreen } from './useFullscreen';
import { useGuidePlayer } from './useGuidePlayer';
import { usePlaybackState } from './usePlaybackState';
import {
  FULLSCREEN_HAS_OWN_CONTROLS,
  focusFullscreenVideo,
  pictureAspectRatio,
} from './videoElement';

type Props = {
  /** The video's address; one player is made for it and released when the view goes. */
  address: string;
  /** What the video is, as a screen reader names it. */
  title: string;
  /** Where the video's captions file would be; null for none. */
  captionsAddress: string | null;
  onBack: () => void;
};

/** The settings the player view is shown with, made once the video is ready. */
type PlayerController = {
  aspectRatio: number | null;
  /** The picture's, for the captions: on the web the player has no track to tell it. */
  pictureRatio: number | null;
};

const FULLSCREEN_OPTIONS = { enable: true, orientation: 'landscape' } as const;

/** The controls come once the video has started; this long after it is ready at the latest. */
export const CONTROLS_MOUNT_LATEST_MS = 1000;

function aspectRatioOf(player: VideoPlayer): number | null {
  const size = player.videoTrack?.size;
  return size && size.width > 0 && size.height > 0 ? size.width / size.height : null;
}

function controllerFor(player: VideoPlayer, view: VideoView | null): PlayerController {
  const aspectRatio = aspectRatioOf(player);
  return { aspectRatio, pictureRatio: aspectRatio ?? pictureAspectRatio(view) };
}

/**
 * Where the captions sit: across the picture (the video is fitted whole into the stage, and
 * centred) and at its bottom, or above the controls' bar where that covers the picture's bottom.
 */
function captionsInset(
  stage: { width: number; height: number } | null,
  aspectRatio: number | null,
  barHeight: number,
) {
  if (stage === null) return { left: 0, right: 0, bottom: barHeight };
  const width =
    aspectRatio === null ? stage.width : Math.min(stage.width, stage.height * aspectRatio);
  const height = aspectRatio === null ? stage.height : width / aspectRatio;
  const side = (stage.width - width) / 2;
  return { left: side, right: side, bottom: Math.max((stage.height - height) / 2, barHeight) };
}

/**
 * Streams one video: the loading view until the player is first ready, then the player with
 * its controls, looping, under a top bar with the back button. The platform's own controls are
 * off: the app draws one set for Android and the web.
 */
export function GuidePlayer({ address, title, captionsAddress, onBack }: Props) {
  const [isLoading, setIsLoading] = useState(true);
  const [failedToOpen, setFailedToOpen] = useState(false);
  const [playerController, setPlayerController] = useState<PlayerController | null>(null);
  const view = useRef<VideoView>(null);
  const videoController = useGuidePlayer(address, view);
  const { isFullscreen, fullscreen, enterFullscreen, onFullscreenEnter, onFullscreenExit } =
    useFullscreen(view);
  const { play, pause, resumeIfWanted } = useBackgroundPause(videoController, isFullscreen);
  const onFullscreenEnd = useCallback(() => {
    onFullscreenExit();
    resumeIfWanted();
  }, [onFullscreenExit, resumeIfWanted]);
  const { playback, seekTo, setMuted, setRate } = usePlaybackState(videoController);
  const cues = useCaptions(captionsAddress);
  const [captionsOn, setCaptionsOn] = useState(captionsWanted);
  const onCaptions = useCallback((on: boolean) => {
    setCaptionsWanted(on);
    setCaptionsOn(on);
  }, []);
  const [stage, setStage] = useState<{ width: number; height: number } | null>(null);
  const [barHeight, setBarHeight] = useState(0);

  // A player that failed mid-stream stays failed: play and seek do nothing until the stream is
  // opened again, which starts it at 0. So a press on play or on the error icon opens it again
  // and, once it is ready, goes on from where it stopped.
  const resumeAt = useRef<number | null>(null);
  const reload = useCallback(
    (from: number) => {
      resumeAt.current = from;
      videoController.replaceAsync(address).catch((error: unknown) => {
        console.log(`Video reload failed: ${address}: ${String(error)}`);
      });
      // After the reload is asked for: on the web a play() on the failed element is refused.
      play();
    },
    [videoController, address, play],
  );
  const failed = playback.status === 'error';
  const onPlay = useCallback(
    () => (failed ? reload(resumeAt.current ?? playback.position) : play()),
    [failed, reload, play, playback.position],
  );

  // The controls and the top bar are drawn only once the first frame is up (the media clock has
  // moved, or the stream failed): drawn between ready and that frame, they held it back. A video
  // that does not start gets them a moment after it is ready, with its play button.
  const [controlsMounted, setControlsMounted] = useState(false);
  const started = playback.position > 0 || playback.status === 'error';
  if (!controlsMounted && !isLoading && started) setControlsMounted(true);
  useEffect(() => {
    if (isLoading || controlsMounted) return;
    const timer = setTimeout(() => setControlsMounted(true), CONTROLS_MOUNT_LATEST_MS);
    return () => clearTimeout(timer);
  }, [isLoading, controlsMounted]);

  useEffect(() => {
    let ready = false;
    const onStatus = ({ status, error }: StatusChangeEventPayload) => {
      if (status === 'error') {
        console.log(`Video failed: ${address}: ${error?.message ?? 'unknown error'}`);
        // Shown as the loading view staying, or the error icon: said too, for those who
        // cannot see either.
        if (ready) {
          announce('Playback failed');
        } else {
          setFailedToOpen(true);
          announce('The video could not be loaded');
        }
      } else if (status === 'readyToPlay' && resumeAt.current !== null) {
        const at = resumeAt.current;
        resumeAt.current = null;
        seekTo(at);
        play();
      } else if (status === 'readyToPlay' && !ready) {
        ready = true;
        setIsLoading(false);
        // Only now: on the web play() does nothing before the video element has loaded.
        play();
        setPlayerController(controllerFor(videoController, view.current));
      }
    };
    const statusChange = videoController.addListener('statusChange', onStatus);
    const trackChange = videoController.addListener('videoTrackChange', () => {
      if (ready) setPlayerController(controllerFor(videoController, view.current));
    });
    // The player may have become ready before this listener was added.
    if (videoController.status === 'readyToPlay') onStatus({ status: 'readyToPlay' });
    return () => {
      statusChange.remove();
      trackChange.remove();
    };
  }, [videoController, address, play, seekTo]);

  useEffect(() => {
    if (fullscreen) focusFullscreenVideo(view.current);
  }, [fullscreen]);

  const aspectRatio = playerController?.aspectRatio ?? null;
  // The screen as a screen reader enters it: the video by its item, and whether it plays.
  const groupLabel = `${title}, ${playback.isPlaying ? 'playing' : 'paused'}${
    playback.isMuted ? ', muted' : ''
  }`;
  return (
    <View style={styles.root}>
      {/* Mounted while loading too: on the web the video element is what loads the stream. */}
      <SafeAreaView
        style={styles.safeArea}
        importantForAccessibility={isLoading ? 'no-hide-descendants' : 'auto'}
      >
        <View style={styles.content} role="group" aria-label={groupLabel} testID="guide-content">
          {/* First in the focus order, as it is first on screen; drawn over the player. */}
          {controlsMounted && (
            <View style={styles.topBar}>
              <BackButton onPress={onBack} />
            </View>
          )}
          <View
            style={styles.stage}
            testID="guide-player"
            onLayout={(event: LayoutChangeEvent) => setStage(event.nativeEvent.layout)}
          >
            <VideoView
              testID="guide-video"
              player={videoController}
              ref={view}
              nativeControls={fullscreen && !FULLSCREEN_HAS_OWN_CONTROLS}
              contentFit="contain"
              fullscreenOptions={FULLSCREEN_OPTIONS}
              onFullscreenEnter={onFullscreenEnter}
              onFullscreenExit={onFullscreenEnd}
              style={aspectRatio === null ? styles.videoFill : [styles.videoFit, { aspectRatio }]}
            />
            {cues !== null && !isLoading && (
              <CaptionView
                cues={cues}
                time={playback.position}
                shown={captionsOn}
                inset={captionsInset(stage, playerController?.pictureRatio ?? null, barHeight)}
              />
            )}
            {controlsMounted && (
              <PlayerControls
                playback={playback}
                fullscreen={fullscreen}
                onPlay={onPlay}
                onRetry={onPlay}
                onPause={pause}
                onMute={setMuted}
                onSeek={seekTo}
                onFullscreen={enterFullscreen}
                hasCaptions={cues !== null}
                captionsOn={captionsOn}
                onCaptions={onCaptions}
                onRate={setRate}
                onBarHeight={setBarHeight}
              />
            )}
          </View>
        </View>
      </SafeAreaView>
      {isLoading && (
        <View style={StyleSheet.absoluteFill}>
          <LoadingView failed={failedToOpen} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: 'black' },
  safeArea: { flex: 1, backgroundColor: 'black' },
  content: { flex: 1 },
  stage: { flex: 1, marginTop: 20, alignItems: 'center', justifyContent: 'center' },
  videoFill: { width: '100%', height: '100%' },
  videoFit: { width: '100%', maxHeight: '100%' },
  topBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: 50,
    flexDirection: 'row',
    // The 60 high button hangs below the 50 high bar rather than above the screen's top edge,
    // where its focus ring would be cut off.
    alignItems: 'flex-start',
    backgroundColor: 'black',
    zIndex: 1,
  },
});
