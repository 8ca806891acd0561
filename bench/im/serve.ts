// The benchmark's baseline: a bare `ws` server that echoes every frame to its sender. Prints
// one JSON line with the socket URL. (The chat itself is measured as the whole server, run.ts.)
import { WebSocketServer } from 'ws';

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 64 * 1024 });
wss.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
await new Promise((r) => wss.once('listening', r));
console.log(JSON.stringify({ url: `ws://127.0.0.1:${(wss.address() as { port: number }).port}` }));
