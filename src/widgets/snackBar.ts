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
  /** Hosts in mounting order; only the last one shows, so a bar is never under a dialog. */
  private hosts: number[] = [];
  private nextId = 1;
  private nextHostId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;

  get topHost(): number | null {
    return this.hosts[this.hosts.length - 1] ?? null;
  }

  /** A fresh id for a host (the root one, or one inside a modal). */
  newHostId(): number {
    return this.nextHostId++;
  }

  /** Puts the host on top; returns the function that takes it away again. */
  addHost(id: number): () => void {
    this.hosts = [...this.hosts, id];
    this.notifyListeners();
    return () => {
      this.hosts = this.hosts.filter((host) => host !== id);
      this.notifyListeners();
    };
  }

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
