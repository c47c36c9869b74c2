import { Image, StyleSheet } from 'react-native';

/**
 * The picture behind the guide, filling the screen. A module of its own: in the browser the
 * first frame goes without it, and the image component's code runs only once it is drawn.
 */
export function BackgroundImage() {
  return (
    <Image
      source={require('../../assets/images/ic_bg.png')}
      style={styles.background}
      resizeMode="cover"
      testID="background-image"
    />
  );
}

const styles = StyleSheet.create({
  // Width and height are given: an image from a required asset otherwise takes the file's own
  // size (1080 x 1920), whatever its edges say.
  background: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
});
