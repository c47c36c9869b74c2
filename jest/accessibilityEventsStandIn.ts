// Stands in for AccessibilityInfo.sendAccessibilityEvent as it reaches the view on Android.
// Re-read when React Native changes (in node_modules/react-native):
// - Libraries/Components/AccessibilityInfo/AccessibilityInfo.js: sendAccessibilityEvent(view,
//   type) goes to the renderer's sendAccessibilityEvent (ReactFabric), with the view's node;
// - ReactAndroid/src/main/java/com/facebook/react/fabric/FabricUIManager.java,
//   sendAccessibilityEventFromJS: "focus" becomes TYPE_VIEW_FOCUSED (8), "windowStateChange"
//   TYPE_WINDOW_STATE_CHANGED (0x20), "click" TYPE_VIEW_CLICKED (1), "viewHoverEnter"
//   TYPE_VIEW_HOVER_ENTER (0x80); any other name throws IllegalArgumentException;
// - fabric/mounting/SurfaceMountingManager.kt, sendAccessibilityEvent, run as a mount item after
//   the commits before it: view.sendAccessibilityEvent(type) from the view itself.
// Each event is recorded with the view it went to and its Android type.

export const ANDROID_EVENT_TYPES = {
  focus: 0x08,
  windowStateChange: 0x20,
  click: 0x01,
  viewHoverEnter: 0x80,
} as const;

export type SentAccessibilityEvent = { view: unknown; type: number };

/** The events sent since the last reset, in order. */
export const accessibilityEvents: SentAccessibilityEvent[] = [];

export function sendAccessibilityEvent(view: unknown, eventType: string): void {
  const type = ANDROID_EVENT_TYPES[eventType as keyof typeof ANDROID_EVENT_TYPES];
  if (type === undefined) {
    throw new Error(`sendAccessibilityEventFromJS: invalid eventType ${eventType}`);
  }
  accessibilityEvents.push({ view, type });
}
