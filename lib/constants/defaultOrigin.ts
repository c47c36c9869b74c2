// On a phone there is no page origin. The development default is the address at
// which the Android emulator reaches the host machine, where `npm start` runs the
// demo content host; real builds set EXPO_PUBLIC_CONTENT_ROOT and friends.
export const defaultOrigin = 'http://10.0.2.2:8080';
