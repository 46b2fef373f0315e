// Child process of the hardening bench: one abusive phone against the Signalling server.
//   argv: port mode   (mode = 'flood': unknown events as fast as it can, coming back under a
//   new id each time it is cut off; 'sleeper': the same, never reading what it is sent)
// Reports { type: 'cut', sent, ms } each time the server disconnects it; stops on disconnect of IPC.
import { io, type Socket } from 'socket.io-client';
import { ROOM_CHANNELS } from '../contracts/signalling.ts';

const [portText, mode] = process.argv.slice(2);
let round = 0;

function attack(): void {
  round += 1;
  const c: Socket = io(`http://127.0.0.1:${portText}`, {
    auth: { userid: `abuser-${round}`, channel: ROOM_CHANNELS.broadcast },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  let sent = 0;
  let started = 0;
  const engine = () =>
    c.io.engine as unknown as { write(f: string): void; transport: { ws?: { _socket?: { pause(): void } } } };
  const burst = () => {
    if (!c.connected) return;
    for (let i = 0; i < 500; i++) engine().write(`2["no-such-event",${sent++}]`);
    setImmediate(burst);
  };
  c.once('connect', () => {
    if (mode === 'sleeper') engine().transport.ws?._socket?.pause();
    started = Date.now();
    burst();
  });
  c.once('disconnect', () => {
    process.send?.({ type: 'cut', sent, ms: Date.now() - started });
    setTimeout(attack, 50);
  });
  c.once('connect_error', () => setTimeout(attack, 200));
}

attack();
process.on('disconnect', () => process.exit(0));
