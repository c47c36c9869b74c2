import { createElement, startTransition, useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AdBanner, type AdEventListener, PrivacyOptionsButton } from '../../ads/AdSlots';
import { AppApi } from '../../api/AppApi';
import { arrivedContent, takeContentRequests } from '../../api/ContentRequests';
import { Theme } from '../../constants/Theme';
import type { Vexmoor } from '../../models/Vexmoor';
import { coveredProps } from '../../access/coveredProps';
import { watchReducedMotion } from '../../access/reducedMotion';
import { useFirstFrameDrawn } from '../../startup/useFirstFrameDrawn';
import { SafeAreaView } from '../../utils/SafeArea';
import { BackgroundImage } from './BackgroundImage';
import { DataScreen } from './DataScreen';
import { GuideColumn } from './GuideColumn';
import { type ExpiryNoticeView, loadExpiryNotice, readyExpiryNotice } from './loadExpiryNotice';
import { LoadingView } from './LoadingView';

const AD_LINES: Partial<Record<Parameters<AdEventListener>[0], string>> = {
  loaded: 'Load',
  opened: 'Open',
  closed: 'Close',
};

const handleEvent: AdEventListener = (event) => {
  const line = AD_LINES[event];
  if (line !== undefined) console.log(line);
};

/**
 * Home of the app: loads the liveness verdict and the catalogue once, shows the
 * loading view until chapters arrive, then the header, the chapter browser and the ad area.
 */
export function MainScreen() {
  // When both answers came in before the screen was first drawn, it starts with them: the
  // load sequence below finds the same and changes nothing, and no loading frame is drawn.
  const [arrived] = useState(arrivedContent);
  const [listVexmoor, setListVexmoor] = useState<readonly Vexmoor[]>(arrived?.catalogue ?? []);
  const [moveId, setMoveId] = useState<string | null>(arrived?.verdict ?? '');
  const [noticeOpen, setNoticeOpen] = useState(
    arrived !== null && arrived.verdict !== AppApi.LIVE_MARKER,
  );
  // The notice's code: at hand at once on a phone, a file of its own on the web. No Suspense
  // boundary: React holds back what one reveals for about 300 ms, in which the guide would
  // show, and take taps, without the notice.
  const [loadedNotice, setLoadedNotice] = useState<ExpiryNoticeView | null>(null);
  const Notice = noticeOpen ? (loadedNotice ?? readyExpiryNotice()) : null;
  const [count, setCount] = useState(0);
  const later = useFirstFrameDrawn();

  useEffect(() => {
    if (!noticeOpen || Notice !== null) return;
    let mounted = true;
    loadExpiryNotice().then(
      (view) => mounted && setLoadedNotice(() => view),
      (error: unknown) => console.log(`Expiry notice failed to load: ${String(error)}`),
    );
    return () => {
      mounted = false;
    };
  }, [noticeOpen, Notice]);

  // Asked after the first frame, and answered before the notice or the guide can animate.
  useEffect(() => watchReducedMotion(), []);

  useEffect(() => {
    let mounted = true;

    async function getData(): Promise<void> {
      // Both requests left as the app started (or leave now, on a later mount), so the
      // user waits one round trip; the verdict is still taken first, and a failed check
      // means the catalogue is never shown.
      const { verdict: liveness, catalogue } = takeContentRequests();

      let step = 'Liveness check';
      try {
        const verdict = await liveness;
        if (!mounted) return;
        setMoveId(verdict);
        // A withdrawal without a replacement (null) opens the notice too.
        if (verdict !== AppApi.LIVE_MARKER) setNoticeOpen(true);

        step = 'Catalogue load';
        const list = await catalogue;
        if (mounted) setListVexmoor(list);
      } catch (error) {
        console.log(`${step} failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }

    void getData();
    return () => {
      mounted = false;
    };
  }, []);

  // Only counts: the ad area follows `count` at the next render, which this update brings. A
  // transition: the video screen that the same tap opens is drawn first, the banner goes after.
  const changeCount = useCallback(() => startTransition(() => setCount((value) => value + 1)), []);

  return (
    <>
      {/* Behind the notice, which is modal to screen readers and the keyboard too. */}
      <SafeAreaView style={styles.root} role="main" {...coveredProps(noticeOpen)}>
        {/* Mounted from the start on a phone, so that it loads while the loading view covers
            it; in the browser, where the guide is usually the first frame (its documents are
            preloaded), right after that frame. Until the image is drawn, the root's own colour
            keeps the text readable. */}
        {later && <BackgroundImage />}
        {/* A withdrawn app shows its guide only together with the notice over it, and never
            lets it be used: the notice comes first at every moment. */}
        {listVexmoor.length === 0 || (noticeOpen && Notice === null) ? (
          <LoadingView />
        ) : (
          <View style={[styles.content, noticeOpen && styles.untouchable]} testID="content-view">
            <GuideColumn>
              <View style={styles.header} testID="header">
                <Text
                  style={styles.title}
                  accessibilityRole="header"
                  testID="header-title"
                  maxFontSizeMultiplier={TITLE_MAX_FONT_SCALE}
                >
                  Grimwell
                </Text>
                {/* In the header, far from the ad and there when the ad is gone; only where
                    consent law asks for it. */}
                <View style={styles.headerEnd}>
                  <PrivacyOptionsButton />
                </View>
              </View>
              <View style={styles.browser}>
                <DataScreen listVexmoor={listVexmoor} changeCount={changeCount} />
              </View>
              <View style={styles.adArea} testID="ad-area">
                {/* Kept mounted while shown: a new banner view would request a new ad. None
                    under the expiry notice, which cannot be closed: an ad nobody can see is
                    what the ad network counts as invalid traffic. */}
                {count === 0 && !noticeOpen && later && <AdBanner onEvent={handleEvent} />}
              </View>
            </GuideColumn>
          </View>
        )}
      </SafeAreaView>
      {/* The component is the notice module's own export, the same on every render. */}
      {Notice !== null && createElement(Notice, { moveId })}
    </>
  );
}

// The display font's line (its ascent and descent, 1.06 em) of 35 fills the 60 high header at
// 1.6 times the size; larger, the system's font scale would cut the title.
const TITLE_MAX_FONT_SCALE = 1.6;

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Theme.colors.backdrop },
  content: { flex: 1 },
  untouchable: { pointerEvents: 'none' },
  header: { height: 60, alignItems: 'center', justifyContent: 'center' },
  headerEnd: { position: 'absolute', top: 0, right: 4, bottom: 0, justifyContent: 'center' },
  title: { color: Theme.colors.onDark, fontSize: 35, fontFamily: Theme.fonts.display },
  // Room for the chapter pager, the item row and the hint row.
  browser: { flexGrow: 1, minHeight: 300 },
  adArea: {
    height: 250,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'transparent',
  },
});
