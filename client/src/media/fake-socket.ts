// A stand-in for the Signalling socket in the media library's tests.

type Ack = (...a: unknown[]) => void;

/** A socket whose server side is a table of answers; records what the library sends. */
export class FakeSocket {
  connected = true;
  readonly sent: [string, unknown][] = [];
  private readonly handlers = new Map<string, ((...a: unknown[]) => void)[]>();
  constructor(private readonly answer: (event: string, arg: unknown) => unknown) {}
  on(event: string, cb: (...a: unknown[]) => void) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), cb]);
    return this;
  }
  emit(event: string, ...args: unknown[]) {
    const last = args.at(-1);
    const ack = typeof last === 'function' ? (last as Ack) : undefined;
    this.sent.push([event, args[0]]);
    if (ack) queueMicrotask(() => ack(this.answer(event, args[0])));
    return this;
  }
  serverSays(event: string, ...args: unknown[]) {
    for (const cb of this.handlers.get(event) ?? []) cb(...args);
  }
  disconnect() {
    this.connected = false;
  }
  connect() {}
}
