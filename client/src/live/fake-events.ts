import { Emitter, type RoomEvents, type RoomSettings } from '../media/index.ts';

/** What the fake room connections share: their settings, and the library's events a test fires. */
export class FakeEvents {
  private readonly events = new Emitter<RoomEvents>();

  constructor(readonly settings: RoomSettings) {}

  fire<K extends keyof RoomEvents>(event: K, ...args: RoomEvents[K]): void {
    this.events.emit(event, ...args);
  }

  on<K extends keyof RoomEvents>(event: K, cb: (...args: RoomEvents[K]) => void): () => void {
    return this.events.on(event, cb);
  }
}
