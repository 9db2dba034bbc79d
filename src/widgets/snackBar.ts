import { ChangeNotifier } from '../util/ChangeNotifier';

export interface SnackBarMessage {
  id: number;
  text: string;
  error: boolean;
  durationMs: number;
}

/** The app-wide snack bar queue; `SnackBarHost` shows its current message. */
class SnackBarQueue extends ChangeNotifier {
  current: SnackBarMessage | null = null;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;

  show(text: string, options: { error?: boolean; durationMs?: number } = {}): void {
    if (this.timer) clearTimeout(this.timer);
    const message = {
      id: this.nextId++,
      text,
      error: options.error ?? false,
      durationMs: options.durationMs ?? 4000,
    };
    this.current = message;
    this.timer = setTimeout(() => this.hide(message.id), message.durationMs);
    this.notifyListeners();
  }

  hide(id: number): void {
    if (this.current?.id !== id) return;
    this.current = null;
    this.notifyListeners();
  }
}

export const snackBar = new SnackBarQueue();

/** Shows a snack bar; red when `error` is set. */
export function showSnackBar(text: string, options?: { error?: boolean; durationMs?: number }) {
  snackBar.show(text, options);
}
