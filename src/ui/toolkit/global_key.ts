/**
 * Reaches one live state from outside the view tree (the main shell reaches its chat tab so). The state
 * attaches itself when created and detaches when disposed; a detach by a state that is no longer the
 * current one does nothing, so a replaced state going away late cannot take the key from its successor.
 */
export class GlobalKey<T> {
  private state: T | null = null;

  get currentState(): T | null {
    return this.state;
  }

  attach(state: T): void {
    this.state = state;
  }

  detach(state: T): void {
    if (this.state === state) this.state = null;
  }
}
