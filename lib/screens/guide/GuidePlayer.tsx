import type { StatusChangeEventPayload, VideoPlayer } from 'expo-video';
import { VideoView } from 'expo-video';
import { useCallback, useEffect, useRef, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, View } from 'react-native';

import { announce } from '../../access/announce';
import { SafeAreaView } from '../../utils/SafeArea';
import { LoadingView } from '../main/LoadingView';
import { BackButton } from './BackButton';
import { CaptionView } from './CaptionView';
import { captionsWanted, setCaptionsWanted } from './captionsChoice';
import { PlayerControls } from './controls/PlayerControls';
import { FullscreenPage } from './FullscreenPage';
import { useBackgroundPause } from './useBackgroundPause';
import { useCaptions } from './useCaptions';
import { useFullscreen } from './useFullscreen';
import { useGuidePlayer } from './useGuidePlayer';
import { usePlaybackState } from './usePlaybackState';
import { guideVideoSource } from './videoCache';
import { pictureAspectRatio } from './videoElement';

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

/** The controls come once the video has started; this long after it is ready at the latest. */
export const CONTROLS_MOUNT_LATEST_MS = 1000;

/** How far from the asked place a reloaded stream may start before it is sought again. */
const RESUME_TOLERANCE_S = 0.5;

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
 * off: the app draws one set for Android and the web, in full screen too, where the same player
 * view (video, controls and whatever else is drawn over the video) is shown alone on a page.
 */
export function GuidePlayer({ address, title, captionsAddress, onBack }: Props) {
  const [isLoading, setIsLoading] = useState(true);
  const [failedToOpen, setFailedToOpen] = useState(false);
  const [playerController, setPlayerController] = useState<PlayerController | null>(null);
  const view = useRef<VideoView>(null);
  const page = useRef<View>(null);
  const videoController = useGuidePlayer(address, view);
  const fullscreen = useFullscreen(page);
  const { play, pause, holdUntilReady } = useBackgroundPause(videoController);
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
  // at the place where it stopped, and plays once it is ready there. Not at once: ExoPlayer
  // keeps its wish to play through the failure, and with it would start at 0 as soon as the
  // stream is ready, then jump (a burst of the start, sound and all).
  const resumeAt = useRef<number | null>(null);
  const reload = useCallback(
    (from: number) => {
      resumeAt.current = from;
      holdUntilReady();
      videoController
        .replaceAsync(guideVideoSource(address))
        // The new stream starts at 0: the place is asked for before it is ready.
        .then(() => resumeAt.current === from && seekTo(from))
        .catch((error: unknown) => {
          console.log(`Video reload failed: ${address}: ${String(error)}`);
        });
    },
    [videoController, address, holdUntilReady, seekTo],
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
        // A browser may have let the early seek go with the old stream.
        if (Math.abs(videoController.currentTime - at) > RESUME_TOLERANCE_S) seekTo(at);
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
    // A reload clears the track (VideoPlayer.kt `prepare`) until the new stream's first frame
    // format comes: the frame keeps its shape meanwhile.
    const trackChange = videoController.addListener('videoTrackChange', () => {
      if (ready && aspectRatioOf(videoController) !== null) {
        setPlayerController(controllerFor(videoController, view.current));
      }
    });
    // The player may have become ready before this listener was added.
    if (videoController.status === 'readyToPlay') onStatus({ status: 'readyToPlay' });
    return () => {
      statusChange.remove();
      trackChange.remove();
    };
  }, [videoController, address, play, seekTo]);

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
          {/* Out of the way in full screen, but kept: mounted again, its button would take the
              focus as it does when the screen opens. */}
          {controlsMounted && (
            <View style={[styles.topBar, fullscreen.fullscreen && styles.gone]}>
              <BackButton onPress={onBack} />
            </View>
          )}
          <FullscreenPage
            ref={page}
            fullscreen={fullscreen.fullscreen}
            style={styles.stage}
            testID="guide-player"
            onLayout={(event: LayoutChangeEvent) => setStage(event.nativeEvent.layout)}
          >
            <VideoView
              testID="guide-video"
              player={videoController}
              ref={view}
              nativeControls={false}
              contentFit="contain"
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
                fullscreen={fullscreen.fullscreen}
                onPlay={onPlay}
                onRetry={onPlay}
                onPause={pause}
                onMute={setMuted}
                onSeek={seekTo}
                onFullscreen={fullscreen.fullscreen ? fullscreen.leave : fullscreen.enter}
                hasCaptions={cues !== null}
                captionsOn={captionsOn}
                onCaptions={onCaptions}
                onRate={setRate}
                onBarHeight={setBarHeight}
              />
            )}
          </FullscreenPage>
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
  gone: { display: 'none' },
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
