import { Injectable, type Signal, inject, signal } from '@angular/core';

import { AuthService, playerOf } from '../auth/auth.service';
import { KeyValueStore } from '../store/key-value.store';

/** Key of the completions that wait for the server, in the device's key-value store. */
export const OUTBOX_KEY = 'completionOutbox';
/** At most this many wait on one phone; a tap beyond it is refused rather than kept without bound. */
export const OUTBOX_CAP = 200;

/** One tap of "Complete Training", as kept until the server has it. */
export interface PendingCompletion {
  /** Made at the tap and sent as `Idempotency-Key` every time, so the server stores it once. */
  key: string;
  training_id: number;
  /** The time of the tap. */
  done_at: string;
  /** The subject of the token it was tapped under: only that player's sign-in sends it. */
  player: string;
  /** The training's name at the tap, for the history while it waits; not sent. */
  name?: string;
}

/** A random UUID; also where `crypto.randomUUID` is missing (a page served over plain http). */
export function newKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function parseStored(text: string | null): PendingCompletion[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isPending) : [];
  } catch {
    return [];
  }
}

function isPending(value: unknown): value is PendingCompletion {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry['key'] === 'string' &&
    typeof entry['training_id'] === 'number' &&
    typeof entry['done_at'] === 'string' &&
    typeof entry['player'] === 'string' &&
    (entry['name'] === undefined || typeof entry['name'] === 'string')
  );
}

/**
 * The completions tapped on this phone, in the order tapped, kept in its store from the tap until the server
 * has them; of every player who tapped here, each listed only to its own sign-in.
 */
@Injectable({ providedIn: 'root' })
export class OutboxQueue {
  private readonly auth = inject(AuthService);
  private readonly store = inject(KeyValueStore);

  private entries: PendingCompletion[] = [];
  /** Settles once what earlier runs kept is read. */
  readonly loaded: Promise<void>;
  /** Store writes, one after another, so an older list never overwrites a newer one. */
  private writes: Promise<void> = Promise.resolve();

  /** The signed-in player's completions that wait to be sent, in the order tapped. */
  readonly pending: Signal<readonly PendingCompletion[]>;
  private readonly shown = signal<readonly PendingCompletion[]>([]);

  constructor() {
    this.pending = this.shown.asReadonly();
    this.loaded = this.load();
  }

  /** Whether the phone holds as many as it may. */
  full(): boolean {
    return this.entries.length >= OUTBOX_CAP;
  }

  /** A new tap of the training by the signed-in player, not kept yet. */
  entryOf(training_id: number, name?: string): PendingCompletion {
    return {
      key: newKey(),
      training_id,
      done_at: new Date().toISOString(),
      player: playerOf(this.auth.currentJwtValue) ?? '',
      ...(name === undefined ? {} : { name }),
    };
  }

  /** The player's first waiting tap. */
  firstOf(player: string): PendingCompletion | undefined {
    return this.entries.find((entry) => entry.player === player);
  }

  /** The player's waiting taps. */
  of(player: string): PendingCompletion[] {
    return this.entries.filter((entry) => entry.player === player);
  }

  async push(entry: PendingCompletion): Promise<void> {
    this.entries = [...this.entries, entry];
    this.recount();
    await this.save();
  }

  async remove(entry: PendingCompletion): Promise<void> {
    this.entries = this.entries.filter((kept) => kept.key !== entry.key);
    this.recount();
    await this.save();
  }

  /** Removes every waiting tap of the player: their account is gone, so none of them can count. */
  async removePlayer(player: string): Promise<void> {
    await this.loaded;
    this.entries = this.entries.filter((kept) => kept.player !== player);
    this.recount();
    await this.save();
  }

  /** Lists the taps of whoever is signed in now. */
  recount(): void {
    const player = playerOf(this.auth.currentJwtValue);
    this.shown.set(player === null ? [] : this.of(player));
  }

  private async load(): Promise<void> {
    try {
      this.entries = parseStored(await this.store.get(OUTBOX_KEY));
    } catch (err: unknown) {
      console.error('Could not read the completions kept on the phone', err);
    }
    this.recount();
  }

  private save(): Promise<void> {
    const text = JSON.stringify(this.entries);
    this.writes = this.writes.then(async () => {
      try {
        await this.store.set(OUTBOX_KEY, text);
      } catch (err: unknown) {
        // Still sent from memory in this run; only a restart before it arrives would lose it.
        console.error('Could not keep the completion on the phone', err);
      }
    });
    return this.writes;
  }
}
