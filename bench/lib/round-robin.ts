import { Agent, createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** The header a simulated client names its public address in; the balancer turns it into X-Forwarded-For. */
export const CLIENT_ADDRESS_HEADER = 'x-bench-client-address';

export interface Balancer {
  url: string;
  close(): Promise<void>;
}

/**
 * A round-robin balancer in front of `targets`, as a deployment's proxy is: each request to the
 * next instance, the client's address in X-Forwarded-For (the servers trust one proxy).
 */
export async function roundRobin(targets: string[]): Promise<Balancer> {
  const agent = new Agent({ keepAlive: true, maxSockets: 512 });
  let next = 0;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const target = new URL(targets[next++ % targets.length]!);
    const headers = { ...req.headers };
    const client = headers[CLIENT_ADDRESS_HEADER];
    delete headers[CLIENT_ADDRESS_HEADER];
    headers['x-forwarded-for'] =
      typeof client === 'string' ? client : (req.socket.remoteAddress ?? '127.0.0.1');
    const upstream = request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers,
        agent,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });
  // Donors wait in the servers' queues for up to their bound; the balancer must not cut them off.
  server.requestTimeout = 0;
  server.headersTimeout = 0;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
        agent.destroy();
      }),
  };
}
