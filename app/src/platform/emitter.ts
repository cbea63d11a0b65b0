import type { EventArgs, Unsubscribe } from './types';

type Listener = (...args: any[]) => unknown;

/**
 * A small typed event emitter. A listener that throws is logged and does not stop the
 * others: one caller's fault must not keep a window event from the rest.
 */
export class Emitter<E extends object> {
  private readonly _listeners = new Map<keyof E, Listener[]>();

  constructor(private readonly _tag: string) {}

  on<K extends keyof E>(event: K, listener: (...args: EventArgs<E, K>) => unknown): Unsubscribe {
    const list = this._listeners.get(event) ?? [];
    list.push(listener);
    this._listeners.set(event, list);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const current = this._listeners.get(event);
      if (!current) return;
      const i = current.indexOf(listener);
      if (i >= 0) current.splice(i, 1);
    };
  }

  once<K extends keyof E>(event: K, listener: (...args: EventArgs<E, K>) => unknown): Unsubscribe {
    const stop = this.on(event, (...args: EventArgs<E, K>) => {
      stop();
      return listener(...args);
    });
    return stop;
  }

  emit<K extends keyof E>(event: K, ...args: EventArgs<E, K>): void {
    for (const listener of [...(this._listeners.get(event) ?? [])]) {
      try {
        const out = listener(...args);
        if (out && typeof (out as Promise<unknown>).catch === 'function') {
          (out as Promise<unknown>).catch((err: unknown) => this._logFailure(event, err));
        }
      } catch (err) {
        this._logFailure(event, err);
      }
    }
  }

  /** Runs the listeners one after another, awaiting each; failures are logged. */
  async emitSerial<K extends keyof E>(event: K, ...args: EventArgs<E, K>): Promise<void> {
    for (const listener of [...(this._listeners.get(event) ?? [])]) {
      try {
        await listener(...args);
      } catch (err) {
        this._logFailure(event, err);
      }
    }
  }

  listenerCount(event: keyof E): number {
    return this._listeners.get(event)?.length ?? 0;
  }

  removeAll(): void {
    this._listeners.clear();
  }

  private _logFailure(event: keyof E, err: unknown): void {
    console.error(`[${this._tag}] listener of "${String(event)}" failed:`, err);
  }
}
