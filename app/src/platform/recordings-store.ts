import { Injectable, inject } from '@angular/core';
import { AppStorage } from './app-storage';

/** One recorded video, as kept in the stored list. */
export interface MediaFileEntry {
  name: string;
  size: number;
}

export const MEDIA_FILES_KEY = 'mediaFiles';

/**
 * The device's list of every recording ever copied into the data directory, oldest first,
 * as JSON text under `mediaFiles`.
 *
 * Each update reads the list, extends it and writes it back. Updates run strictly one
 * after another: two recordings finished close together would otherwise both read the
 * old list, and the second write would drop the first entry.
 */
@Injectable({ providedIn: 'root' })
export class RecordingsStore {
  private readonly storage = inject(AppStorage);
  private last: Promise<unknown> = Promise.resolve();

  /** Appends `entries`; resolves once the list holding them is written. */
  append(entries: readonly MediaFileEntry[]): Promise<void> {
    const update = this.last.then(() => this.appendNow(entries));
    this.last = update.catch(() => undefined);
    return update;
  }

  /** The stored entries (an empty list when there are none). */
  async list(): Promise<MediaFileEntry[]> {
    return this.parse(await this.storage.get(MEDIA_FILES_KEY));
  }

  private async appendNow(entries: readonly MediaFileEntry[]): Promise<void> {
    const stored = this.parse(await this.storage.get(MEDIA_FILES_KEY));
    const added = entries.map(({ name, size }) => ({ name, size }));
    await this.storage.set(MEDIA_FILES_KEY, JSON.stringify([...stored, ...added]));
  }

  private parse(text: string | null): MediaFileEntry[] {
    if (!text) return [];
    try {
      const list: unknown = JSON.parse(text);
      if (Array.isArray(list)) return list as MediaFileEntry[];
    } catch {
      // falls through
    }
    console.debug('The stored list of recordings was unreadable; it starts again');
    return [];
  }
}
