import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { type HostInstance, StyleSheet, View } from 'react-native';

import { linkBackAction } from './linking';
import type { Data } from '../models/Data';
import { coveredProps } from '../access/coveredProps';
import { rememberFocus } from '../access/focus';
import { StackPage } from './StackPage';

export type Navigation = {
  /**
   * Opens the video screen for the item, from the control given (focus goes back to it when
   * the screen closes). Answers false, and does nothing, while a video screen is open, opening
   * or closing: a quick second tap must not stack a second player.
   */
  openGuide(item: Data, opener?: HostInstance | null): boolean;
  /** Starts loading the video screen's code, so that the first opening need not wait for it. */
  preloadGuide(): void;
  /**
   * A press on the item has begun: what its video screen needs first (the player) is made now,
   * before the press ends. Nothing while a video screen is open, opening or closing.
   */
  prepareGuide(item: Data): void;
  /** The press ended: what prepareGuide made goes again, unless the press opened the item. */
  dropPreparedGuide(): void;
};

const NavigationContext = createContext<Navigation | null>(null);

/** The navigation of the stack the caller sits in. */
export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (navigation === null) throw new Error('useNavigation must be used inside an AppStack');
  return navigation;
}

type Props = {
  /** The home screen; it stays mounted, its state kept, under an open video screen. */
  home: ReactNode;
  /** The video screen for an item; `close` takes it off the stack. */
  renderGuide: (item: Data, close: () => void) => ReactNode;
  /** Loads the video screen's code ahead of its first opening, where it is loaded apart. */
  preloadGuide?: () => void;
  /** Makes what an item's video screen needs at the press on it (see Navigation). */
  prepareGuide?: (item: Data) => void;
  dropPreparedGuide?: () => void;
};

type Preparation = Pick<Props, 'preloadGuide' | 'prepareGuide' | 'dropPreparedGuide'>;

type Page = { item: Data; closing: boolean };

/** The stack's moving parts, made once per stack: the opening guard and the back link. */
function createStack(
  setPage: (update: (page: Page | null) => Page | null) => void,
  { preloadGuide = () => {}, prepareGuide, dropPreparedGuide }: Preparation,
) {
  // Set at the tap itself, before any render, so two taps in one frame both see it; it
  // holds until the closed screen has gone.
  let busy = false;
  let closing = false;
  let unlink: (() => void) | null = null;
  // Where focus was at the opening (the card), given back once the screen has gone.
  let returnFocus = () => {};

  // The back link stays until the page has gone: a second back press during its exit is
  // taken here and does nothing, where it would otherwise leave the app.
  const close = () => {
    if (unlink === null || closing) return;
    closing = true;
    setPage((page) => page && { ...page, closing: true });
  };

  const onClosed = () => {
    unlink?.();
    unlink = null;
    closing = false;
    setPage(() => null);
    busy = false;
  };

  const navigation: Navigation = {
    openGuide(item, opener = null) {
      if (busy) return false;
      busy = true;
      returnFocus = rememberFocus(opener);
      // Linked before the screen mounts, so a back handler of the screen's own comes first.
      unlink = linkBackAction(close);
      setPage(() => ({ item, closing: false }));
      return true;
    },
    preloadGuide,
    prepareGuide(item) {
      if (!busy) prepareGuide?.(item);
    },
    dropPreparedGuide() {
      dropPreparedGuide?.();
    },
  };

  const focusBack = () => {
    returnFocus();
    returnFocus = () => {};
  };

  return { close, onClosed, focusBack, navigation };
}

/**
 * The app's two-level stack: the home screen and at most one video screen over it. The
 * system back action (Android's back button, the browser's back button) closes the video
 * screen. The page comes and goes with a short transition (StackPage).
 */
export function AppStack({ home, renderGuide, ...preparation }: Props) {
  const [page, setPage] = useState<Page | null>(null);
  const [{ close, onClosed, focusBack, navigation }] = useState(() =>
    createStack(setPage, preparation),
  );

  const open = page !== null;
  // After the commit that gave the home screen back its focusable elements.
  useEffect(() => {
    if (!open) focusBack();
  }, [open, focusBack]);

  return (
    <NavigationContext.Provider value={navigation}>
      {/* Under the video screen nothing of the home screen can be focused, pressed or found. */}
      <View style={styles.page} {...coveredProps(open)}>
        {home}
      </View>
      {open && (
        <StackPage closing={page.closing} onClosed={onClosed}>
          {renderGuide(page.item, close)}
        </StackPage>
      )}
    </NavigationContext.Provider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
