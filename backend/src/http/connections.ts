import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * The server's connections, each with the number of its requests under way, so that a shutdown
 * can close at once every connection that carries none: kept-alive ones between two requests,
 * and ones that have not sent a request yet (Node counts those as busy until their header time
 * runs out, so its own closing of idle connections leaves them open).
 */
export class ConnectionWatch {
  readonly #requests = new Map<Socket, number>();
  #closing = false;

  constructor(server: Server) {
    server.on('connection', (socket: Socket) => {
      if (this.#closing) {
        socket.destroy();
        return;
      }
      this.#requests.set(socket, 0);
      socket.once('close', () => this.#requests.delete(socket));
    });
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      const socket = request.socket;
      if (!this.#requests.has(socket)) return;
      this.#requests.set(socket, this.#requests.get(socket)! + 1);
      response.once('close', () => {
        const count = this.#requests.get(socket);
        if (count !== undefined) this.#requests.set(socket, count - 1);
      });
    });
  }

  /** Connections with a request under way. */
  get busy(): number {
    let busy = 0;
    for (const count of this.#requests.values()) if (count > 0) busy++;
    return busy;
  }

  /**
   * From now on no connection is taken, and the ones without a request under way are closed;
   * the others end with their reply (which says `Connection: close`). Returns how many closed.
   */
  closeIdle(): number {
    this.#closing = true;
    let closed = 0;
    for (const [socket, count] of this.#requests) {
      if (count > 0) continue;
      socket.destroy();
      closed++;
    }
    return closed;
  }
}
