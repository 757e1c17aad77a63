// The device's haptic taps for the screens: the browser's vibration where it has one.
import { createContext, useContext } from 'react';
import { type Haptics, webHaptics } from '../platform/haptics.ts';

const HapticsContext = createContext<Haptics>(webHaptics(globalThis.navigator));

export function useHaptics(): Haptics {
  return useContext(HapticsContext);
}
