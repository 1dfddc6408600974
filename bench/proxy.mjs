#!/usr/bin/env node
// A small round-robin reverse proxy for the store benchmark: one address in front of one or more service
// processes, as a load balancer would stand there. HTTP goes over kept-alive connections to each process;
// WebSocket upgrades (/ws, /ops/ws) are piped through whole. Several workers share the port, so the proxy is not
// what limits the figures.
//
//   PORT=8080 BACKENDS=http://127.0.0.1:9001,http://127.0.0.1:9002 WORKERS=4 node bench/proxy.mjs
import cluster from 'node:cluster';
import http from 'node:http';
import net from 'node:net';

const port = Number(process.env.PORT);
const backends = (process.env.BACKENDS ?? '')
  .split(',')
  .filter(Boolean)
  .map((u) => new URL(u));
const workers = Number(process.env.WORKERS ?? 4);
if (!port || backends.length === 0) {
  console.error('usage: PORT=… BACKENDS=http://host:port[,…] [WORKERS=n] node bench/proxy.mjs');
  process.exit(2);
}

if (cluster.isPrimary && workers > 1) {
  for (let i = 0; i < workers; i++) cluster.fork();
  // A worker that dies takes the benchmark's figures with it: better to stop than to run on with fewer.
  cluster.on('exit', (_worker, code, signal) => {
    if (signal !== 'SIGTERM') process.exit(code || 1);
  });
  process.once('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
    process.exit(0);
  });
} else {
  serve();
}

function serve() {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });
  let turn = cluster.worker?.id ?? 0;
  const pick = () => backends[turn++ % backends.length];

  const server = http.createServer((req, res) => {
    const target = pick();
    const upstream = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
        agent,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'application/json' });
      res.end('{"error":{"code":"BAD_GATEWAY","message":"서비스에 연결할 수 없습니다"}}');
    });
    req.pipe(upstream);
  });

  server.on('upgrade', (req, socket, head) => {
    const target = pick();
    const upstream = net.connect(Number(target.port), target.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length) upstream.write(head);
      socket.pipe(upstream).pipe(socket);
    });
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
    upstream.on('close', () => socket.destroy());
    socket.on('close', () => upstream.destroy());
  });

  server.keepAliveTimeout = 30_000;
  server.listen(port, '127.0.0.1');
  process.once('SIGTERM', () => process.exit(0));
}
