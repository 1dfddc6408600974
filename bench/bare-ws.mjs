// The baseline of the fan-out benchmark: a bare `ws` server that broadcasts one event to every client.
import { WebSocketServer } from 'ws';

const wss = new WebSocketServer({ port: Number(process.env.PORT), host: '127.0.0.1' });
wss.on('connection', (socket) => {
  socket.once('message', () => socket.send(JSON.stringify({ type: 'auth.ok' })));
});
wss.on('listening', () => process.send({ ready: true }));
process.on('message', (m) => {
  if (m.push) {
    const data = JSON.stringify(m.push);
    for (const client of wss.clients) if (client.readyState === 1) client.send(data);
  }
  if (m.tokens) process.send({ tokens: Array.from({ length: m.tokens }, () => 'x') });
});
