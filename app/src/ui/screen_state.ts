import { ChangeNotifier } from './value_notifier.ts';

/**
 * A screen's state kept outside the view, so its logic runs without a browser: the view
 * draws from its fields and redraws when it notifies. Nothing changes once it is closed,
 * so a late answer after a wait cannot touch a screen that is gone.
 */
export class ScreenState extends ChangeNotifier {
  mounted = false;

  /** Applies `change` and redraws; nothing once the screen is gone. */
  setState(change: () => void = () => {}): void {
    if (!this.mounted) return;
    change();
    this.notifyListeners();
  }

  initState(): void {
    this.mounted = true;
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }
}
