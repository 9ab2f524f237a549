// Controls at least 44 × 44 px, for a finger as much as for a pointer.
import { StyleSheet } from 'react-native';

export const TOUCH_TARGET = 44;

export const targets = StyleSheet.create({
  /** An icon button's own box. */
  icon: { width: TOUCH_TARGET, height: TOUCH_TARGET },
  /** A text button's content: the button grows around it. */
  buttonContent: { minHeight: TOUCH_TARGET },
  /** A segmented button's label: 9 px above and below make 44. */
  segmentLabel: { lineHeight: TOUCH_TARGET - 18 },
});
