// Child process of the hardening bench: sign-ins with unknown names against the stack, `inFlight`
// at a time, each flooder from its own loopback address (or all from one when `addresses` is 1).
//   argv: port inFlight addresses
// On { type: 'stop' } reports { type: 'done', statuses: [status, count][] } and exits.
import { request } from 'node:http';

const [portText, inFlightText, addressesText] = process.argv.slice(2);
const port = Number(portText);
const addresses = Number(addressesText);
const statuses = new Map<number, number>();
let flooding = true;

function signIn(k: number, n: number): Promise<void> {
  const a = k % addresses;
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/index.php?r=site/AppLogin',
        method: 'POST',
        agent: false,
        localAddress: `127.0.${1 + Math.floor(a / 250)}.${1 + (a % 250)}`,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Velmora-Client': '1' },
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          statuses.set(res.statusCode ?? 0, (statuses.get(res.statusCode ?? 0) ?? 0) + 1);
          resolve();
        });
      },
    );
    req.on('error', () => resolve());
    req.end(`user_name=nobody${k}-${n}@example.com&password=guess`);
  });
}

async function flooder(k: number): Promise<void> {
  for (let n = 0; flooding; n++) await signIn(k, n);
}

const all = Array.from({ length: Number(inFlightText) }, (_, k) => flooder(k));
process.send?.({ type: 'flooding' });
process.on('message', async (m: { type: string }) => {
  if (m.type !== 'stop') return;
  flooding = false;
  await Promise.all(all);
  process.send?.({ type: 'done', statuses: [...statuses] });
  process.exit(0);
});
