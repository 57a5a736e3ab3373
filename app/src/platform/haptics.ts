// Haptics port: short vibrations on taps. Capacitor Haptics (the web implementation uses the
// browser's vibration, where there is one). Feedback never fails its caller.
import { Haptics as CapacitorHaptics, ImpactStyle } from '@capacitor/haptics';

export type ImpactStrength = 'light' | 'medium' | 'heavy';

export interface Haptics {
  impact(strength: ImpactStrength): Promise<void>;
}

const STYLES: Record<ImpactStrength, ImpactStyle> = {
  light: ImpactStyle.Light,
  medium: ImpactStyle.Medium,
  heavy: ImpactStyle.Heavy,
};

export class CapacitorHapticsAdapter implements Haptics {
  async impact(strength: ImpactStrength): Promise<void> {
    try {
      await CapacitorHaptics.impact({ style: STYLES[strength] });
    } catch {
      // A device without a vibrator simply gives no feedback.
    }
  }
}

let current: Haptics | undefined;

export function haptics(): Haptics {
  current ??= new CapacitorHapticsAdapter();
  return current;
}

export function setHaptics(next: Haptics | undefined): void {
  current = next;
}
