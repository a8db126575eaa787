/**
 * A request whose answer the first screen will want, begun while that screen's code is still
 * on the way: on a repeat start the games tab's list would otherwise wait for the shell's
 * chunk to arrive, run and mount before it was even asked for. The screen takes the begun
 * request once; every later load (a retry, pull to refresh) asks anew.
 */
export class EarlyLoad<T> {
  private begun: Promise<T> | null = null;

  begin(load: () => Promise<T>): void {
    if (this.begun) return;
    const begun = load();
    // A failure is the taker's to show; until it is taken nobody waits on it.
    begun.catch(() => undefined);
    this.begun = begun;
  }

  take(load: () => Promise<T>): Promise<T> {
    const begun = this.begun;
    this.begun = null;
    return begun ?? load();
  }
}
