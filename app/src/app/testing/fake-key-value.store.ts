import { KeyValueStore } from '../services/store/key-value.store';

/**
 * An in-memory stand-in for the device's store (the phone's native preferences are out of a unit test's reach).
 * Every operation completes in a later step, as the real one does; reads can be held back to model a slow start.
 */
export class FakeKeyValueStore extends KeyValueStore {
  readonly entries = new Map<string, string>();
  readonly log: string[] = [];
  private gate: Promise<void> = Promise.resolve();

  /** Holds every read until the returned function is called. */
  holdReads(): () => void {
    let release = (): void => undefined;
    this.gate = new Promise<void>((resolve) => (release = resolve));
    return release;
  }

  override async get(key: string): Promise<string | null> {
    await this.gate;
    return this.entries.get(key) ?? null;
  }

  override async set(key: string, value: string): Promise<void> {
    await Promise.resolve();
    this.entries.set(key, value);
    this.log.push(`set ${key}`);
  }

  override async remove(key: string): Promise<void> {
    await Promise.resolve();
    this.entries.delete(key);
    this.log.push(`remove ${key}`);
  }

  override async keys(): Promise<string[]> {
    await Promise.resolve();
    return [...this.entries.keys()];
  }
}
