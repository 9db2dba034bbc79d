export type Listener = () => void;

/** A minimal change notifier; screens read it through `useSyncExternalStore`. */
export class ChangeNotifier {
  private listeners = new Set<Listener>();

  /** Registers a listener and returns the function that removes it. */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  protected notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
