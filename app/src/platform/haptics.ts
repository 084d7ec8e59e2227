/** Short vibrations that confirm or warn, where the device has a motor. */
export interface Haptics {
  /** A strong single pulse, for a failure the user should notice. */
  heavyImpact(): void;
}

const HEAVY_PULSE_MS = 40;

/** The browser's vibration call; silently nothing where it is missing or refused (desktop, iOS). */
export class BrowserHaptics implements Haptics {
  constructor(private readonly nav: Navigator | undefined = typeof navigator === 'undefined' ? undefined : navigator) {}

  heavyImpact(): void {
    try {
      this.nav?.vibrate?.(HEAVY_PULSE_MS);
    } catch {
      // A vibration is never worth a failure.
    }
  }
}

/** Test double: does nothing and counts the pulses asked for. */
export class NoopHaptics implements Haptics {
  heavyImpacts = 0;
  heavyImpact(): void {
    this.heavyImpacts += 1;
  }
}

let instance: Haptics | null = null;
export function getHaptics(): Haptics {
  return (instance ??= new BrowserHaptics());
}
export function setHaptics(haptics: Haptics | null): void {
  instance = haptics;
}
