export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface SystemBarStyle {
  statusBarColor?: string;
  navigationBarColor?: string;
  /** Dark icons on a light bar, or light icons on a dark one. */
  iconBrightness?: 'dark' | 'light';
}

/** The system's bars and the allowed screen orientations. */
export interface SystemUi {
  enableEdgeToEdge(): void;
  setBarStyle(style: SystemBarStyle): void;
  setPreferredOrientations(orientations: Orientation[]): Promise<void>;
}

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void> };

/**
 * In a browser the page already reaches the screen edges (viewport-fit=cover)
 * and the installed app's manifest fixes portrait; what the page can set is the
 * theme colour of the bars and, where allowed, an orientation lock.
 */
export class BrowserSystemUi implements SystemUi {
  enableEdgeToEdge(): void {}

  setBarStyle(style: SystemBarStyle): void {
    const color = style.statusBarColor;
    if (!color || color === 'transparent') return;
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', color);
  }

  async setPreferredOrientations(orientations: Orientation[]): Promise<void> {
    const orientation = (typeof screen !== 'undefined' ? screen.orientation : undefined) as LockableOrientation | undefined;
    if (!orientation?.lock) return;
    const portrait = orientations.every((o) => o.startsWith('portrait'));
    try {
      await orientation.lock(portrait ? 'portrait' : 'any');
    } catch {
      // Browsers allow the lock only in full screen or in the installed app; elsewhere it is not ours to set.
    }
  }
}

/** Test double. */
export class FakeSystemUi implements SystemUi {
  calls: string[] = [];
  enableEdgeToEdge(): void {
    this.calls.push('edgeToEdge');
  }
  setBarStyle(style: SystemBarStyle): void {
    this.calls.push(`barStyle:${style.iconBrightness ?? ''}`);
  }
  async setPreferredOrientations(orientations: Orientation[]): Promise<void> {
    this.calls.push(`orientations:${orientations.join(',')}`);
  }
}

let instance: SystemUi | null = null;
export function getSystemUi(): SystemUi {
  return (instance ??= new BrowserSystemUi());
}
export function setSystemUi(ui: SystemUi | null): void {
  instance = ui;
}
