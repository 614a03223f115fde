/**
 * The floor: a bare WebSocket relay. A client subscribes to a room with {"sub": "<room>"}; any other frame
 * is parsed for the room in its "path" and forwarded unchanged to that room's subscribers.
 */
import type { AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';

const rooms = new Map<string, Set<WebSocket>>();
const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
wss.on('connection', (ws) => {
  ws.on('message', (data) => {
    const text = data.toString();
    const frame = JSON.parse(text) as { sub?: string; path?: string };
    if (frame.sub) {
      const set = rooms.get(frame.sub) ?? new Set<WebSocket>();
      rooms.set(frame.sub, set);
      set.add(ws);
      ws.on('close', () => set.delete(ws));
      return;
    }
    const room = frame.path?.split('/')[1] ?? '';
    for (const peer of rooms.get(room) ?? []) peer.send(text);
  });
});
wss.on('listening', () => {
  const { port } = wss.address() as AddressInfo;
  console.log(JSON.stringify({ url: `http://127.0.0.1:${port}` }));
});
