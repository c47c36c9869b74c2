// Android's font scale, for a web export made to take pictures at a large font size. Android
// multiplies each text's size, and its lineHeight when it has one, by the user's font scale, or
// by the text's maxFontSizeMultiplier where that is smaller (which its nested texts inherit);
// allowFontScaling false keeps it at its size. react-native-web applies none of it. metro.config.js
// puts this in place of react-native-web's Text only when GRIMWELL_FONT_SCALED_TEXT is set, and
// the page names the scale in `window.grimwellFontScale` (tools/screenshots/screenshots.js sets
// it before the app loads). Never part of the app's own build.
import { createContext, createElement, forwardRef, useContext } from 'react';
import StyleSheet from 'react-native-web/dist/exports/StyleSheet';
import Text from 'react-native-web/dist/exports/Text';

// React Native's default text size, which react-native-web draws as well.
const DEFAULT_FONT_SIZE = 14;

/** What the enclosing text passes on: whether one encloses this, and its multiplier cap. */
const Enclosing = createContext(null);

const FontScaledText = forwardRef(function FontScaledText(props, ref) {
  const enclosing = useContext(Enclosing);
  const scale = (typeof window !== 'undefined' && window.grimwellFontScale) || 1;
  const cap =
    props.maxFontSizeMultiplier === undefined || props.maxFontSizeMultiplier === null
      ? enclosing?.cap
      : props.maxFontSizeMultiplier;
  const factor = props.allowFontScaling === false ? 1 : cap >= 1 ? Math.min(scale, cap) : scale;
  const style = StyleSheet.flatten(props.style) ?? {};
  const scaled = {};
  // A nested text without a size of its own takes the enclosing one's, already scaled.
  if (style.fontSize !== undefined || enclosing === null) {
    scaled.fontSize = (style.fontSize ?? DEFAULT_FONT_SIZE) * factor;
  }
  if (typeof style.lineHeight === 'number') scaled.lineHeight = style.lineHeight * factor;
  return createElement(
    Enclosing.Provider,
    { value: { cap } },
    createElement(Text, { ...props, ref, style: [props.style, scaled] }),
  );
});

export default FontScaledText;
