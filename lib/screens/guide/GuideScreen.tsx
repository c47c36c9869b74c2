import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppApi } from '../../api/AppApi';
import type { Data } from '../../models/Data';
import { isSpoken } from '../../access/spokenText';
import { captionAddress } from '../../addresses/captionAddress';
import { videoAddress } from '../../addresses/videoAddress';
import { LoadingView } from '../main/LoadingView';
import { GuidePlayer } from './GuidePlayer';

// Loaded with this screen (apart from the first screen's code): the press on an item makes the
// player through them once this code is in.
export { dropPreparedGuidePlayer, prepareGuidePlayer } from './guidePlayers';

type Props = {
  /** The guide item whose video is shown. */
  item: Data;
  /** Closes the screen, back to the chapter browser. */
  onClose: () => void;
};

/**
 * Plays one guide item's video until the user goes back. An item without a video has no
 * address: it keeps the loading view and no player is made.
 */
export function GuideScreen({ item, onClose }: Props) {
  const address = useMemo(() => videoAddress(AppApi.videoBaseUrl, item.video), [item.video]);
  const captions = useMemo(() => captionAddress(AppApi.videoBaseUrl, item.video), [item.video]);

  // Once per opening, however often the screen renders or its effects rerun.
  const logged = useRef(false);
  useEffect(() => {
    if (address === null || logged.current) return;
    logged.current = true;
    console.log(address);
  }, [address]);

  return (
    <View style={styles.root} testID="guide-screen">
      <StatusBar style="light" />
      {address === null ? (
        <LoadingView />
      ) : (
        <GuidePlayer
          key={address}
          address={address}
          title={isSpoken(item.name) ? item.name : 'Guide video'}
          captionsAddress={captions}
          onBack={onClose}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: 'black' },
});
