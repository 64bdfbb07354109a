// The references the app is measured against, run as their own processes with as many workers
// as the app: bare Fastify routes that answer fixed JSON bodies of the app's, and, when a file is
// named, a plain node:http file server for it.
//   reference.ts <workers> <routes.json> [file]
import cluster from 'node:cluster';
import fs from 'node:fs';
import http from 'node:http';
import Fastify from 'fastify';

const [workers, routesFile, file] = process.argv.slice(2) as [string, string, string | undefined];

if (cluster.isPrimary) {
  const started = Array.from({ length: Number(workers) }, () => cluster.fork());
  const servers = file ? 2 : 1;
  const addresses = new Map<string, Set<number>>();
  cluster.on('listening', (worker, address) => {
    const key = `http://127.0.0.1:${address.port}`;
    addresses.set(key, (addresses.get(key) ?? new Set()).add(worker.id));
    const complete = [...addresses.values()].filter((ids) => ids.size === started.length);
    if (complete.length === servers) {
      const [json, files] = [...addresses.keys()];
      process.stdout.write(`${JSON.stringify({ json, files })}\n`);
    }
  });
  process.on('SIGTERM', () => {
    for (const worker of started) worker.kill();
    process.exit(0);
  });
} else {
  const routes = JSON.parse(fs.readFileSync(routesFile, 'utf8')) as Record<string, unknown>;
  const app = Fastify();
  for (const [route, body] of Object.entries(routes)) app.get(route, async () => body);
  await app.listen({ host: '127.0.0.1', port: 0 });

  if (file) {
    const size = fs.statSync(file).size;
    // Started after the JSON server so that the two listen events arrive in a known order.
    http
      .createServer((_request, response) => {
        response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': size });
        fs.createReadStream(file).pipe(response);
      })
      .listen(0, '127.0.0.1');
  }
}
