// Child process of the hardening bench: the whole stack on 127.0.0.1, port 0, data in argv[2].
// Sends { type: 'ready', port }.
import { startStack } from '../dev/start.ts';

const stack = await startStack({ port: 0, dataDir: process.argv[2] });
process.send?.({ type: 'ready', port: Number(new URL(stack.url).port) });
process.on('disconnect', () => void stack.close().then(() => process.exit(0)));
process.on('SIGTERM', () => void stack.close().then(() => process.exit(0)));
