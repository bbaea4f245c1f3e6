/**
 * A loopback TCP proxy in a process of its own, to stand between a server and PostgreSQL: stopped
 * with SIGSTOP it holds every byte both ways, as a network partition does, without touching the
 * database server that others share; SIGCONT lets it all through again.
 *
 *   node tcp-proxy.ts <host> <port>     prints the port it listens on
 */
import net from 'node:net';

const [host = '127.0.0.1', port = '5432'] = process.argv.slice(2);
const server = net.createServer((client) => {
  const upstream = net.connect(Number(port), host);
  const end = () => {
    client.destroy();
    upstream.destroy();
  };
  client.pipe(upstream);
  upstream.pipe(client);
  for (const socket of [client, upstream]) {
    socket.on('error', end);
    socket.on('close', end);
  }
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.stdout.write(`${typeof address === 'object' && address ? address.port : 0}\n`);
});
