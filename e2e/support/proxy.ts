import { createConnection, createServer, type Server, type Socket } from "node:net";

/**
 * What the wire does to the bytes between the browser and the service:
 * - "pass": nothing;
 * - "delay": every chunk is held the given time, each way, in order;
 * - "cut": a connection is closed, both ways, once its client has sent the given number of
 *   bytes after the fault was set (what went before does not count);
 * - "reset": every open connection, and each new one at once, is reset (TCP RST);
 * - "lose-reply": a connection is closed, both ways, when the service sends anything once its
 *   client has sent the given number of bytes after the fault was set. Over HTTP/1.1 the
 *   service sends nothing while a request's body arrives, so this loses the reply to a request
 *   that the service received whole: the service has done its work, the client never hears.
 */
export type Fault =
  | { kind: "pass" }
  | { kind: "delay"; ms: number }
  | { kind: "cut"; afterClientBytes: number }
  | { kind: "reset" }
  | { kind: "lose-reply"; afterClientBytes: number };

export interface FaultProxy {
  /** The port the proxy listens on (127.0.0.1). */
  port: number;
  /** The fault for every connection from now on, those already open included. */
  set(fault: Fault): void;
  /** Ends every open connection, as a service going away does; the fault stays as it is. */
  dropConnections(): void;
  /** What the proxy has done so far. */
  readonly stats: { connections: number; cut: number; reset: number; refused: number };
  /** Bytes the browser has sent through, on all connections, since the fault was last set. */
  clientBytesSinceSet(): number;
  close(): Promise<void>;
}

interface Link {
  client: Socket;
  service: Socket;
  /** Client bytes since the fault in force was set. */
  clientBytes: number;
  /** Which setting of the fault `clientBytes` counts from. */
  since: number;
}

/**
 * A TCP proxy of our own in front of the service. It does not look into the bytes, so TLS and
 * whatever protocol the browser and the service agree on (HTTP/2 or HTTP/1.1) pass untouched;
 * a fault therefore hits a whole connection, and with it every request that shares it.
 */
export async function startFaultProxy(options: {
  port: number;
  targetPort: number;
}): Promise<FaultProxy> {
  let fault: Fault = { kind: "pass" };
  let setting = 0;
  let clientBytesSinceSet = 0;
  const links = new Set<Link>();
  const stats = { connections: 0, cut: 0, reset: 0, refused: 0 };

  const resetLink = (link: Link) => {
    links.delete(link);
    link.client.resetAndDestroy();
    link.service.destroy();
  };

  const cutLink = (link: Link) => {
    links.delete(link);
    stats.cut += 1;
    link.client.destroy();
    link.service.destroy();
  };

  /** Sends a chunk on, now or after the delay in force when it arrived. */
  const forward = (to: Socket, chunk: Buffer) => {
    if (fault.kind === "delay") {
      setTimeout(() => to.write(chunk), fault.ms);
    } else {
      to.write(chunk);
    }
  };

  const onClientData = (link: Link, chunk: Buffer) => {
    clientBytesSinceSet += chunk.length;
    if (link.since !== setting) {
      link.since = setting;
      link.clientBytes = 0;
    }
    if (fault.kind === "cut") {
      const room = fault.afterClientBytes - link.clientBytes;
      link.clientBytes += chunk.length;
      if (chunk.length >= room) {
        if (room > 0) link.service.write(chunk.subarray(0, room));
        cutLink(link);
        return;
      }
    } else {
      link.clientBytes += chunk.length;
    }
    forward(link.service, chunk);
  };

  const onServiceData = (link: Link, chunk: Buffer) => {
    if (
      fault.kind === "lose-reply" &&
      link.since === setting &&
      link.clientBytes >= fault.afterClientBytes
    ) {
      cutLink(link);
      return;
    }
    forward(link.client, chunk);
  };

  const server: Server = createServer((client) => {
    stats.connections += 1;
    client.on("error", () => undefined);
    if (fault.kind === "reset") {
      stats.reset += 1;
      client.resetAndDestroy();
      return;
    }
    client.pause();
    const service = createConnection({ host: "127.0.0.1", port: options.targetPort });
    const link: Link = { client, service, clientBytes: 0, since: setting };
    links.add(link);
    service.on("error", () => undefined);
    service.once("connect", () => {
      client.setNoDelay(true);
      service.setNoDelay(true);
      client.on("data", (chunk: Buffer) => onClientData(link, chunk));
      service.on("data", (chunk: Buffer) => onServiceData(link, chunk));
      client.resume();
    });
    // Nothing listens behind the proxy: the browser meets a reset, as from a host with the
    // port closed.
    service.once("error", () => {
      if (!links.has(link)) return;
      stats.refused += 1;
      resetLink(link);
    });
    const end = (from: Socket, to: Socket) =>
      from.once("end", () => {
        const delay = fault.kind === "delay" ? fault.ms : 0;
        setTimeout(() => to.end(), delay);
      });
    end(client, service);
    end(service, client);
    for (const socket of [client, service]) {
      socket.once("close", () => {
        if (!links.has(link)) return;
        links.delete(link);
        client.destroy();
        service.destroy();
      });
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : options.port;

  return {
    port,
    set(next) {
      fault = next;
      setting += 1;
      clientBytesSinceSet = 0;
      if (next.kind === "reset") {
        for (const link of [...links]) {
          stats.reset += 1;
          resetLink(link);
        }
      }
    },
    dropConnections() {
      for (const link of [...links]) {
        links.delete(link);
        link.client.destroy();
        link.service.destroy();
      }
    },
    stats,
    clientBytesSinceSet: () => clientBytesSinceSet,
    close: () =>
      new Promise<void>((resolve) => {
        for (const link of [...links]) {
          link.client.destroy();
          link.service.destroy();
        }
        links.clear();
        server.close(() => resolve());
      }),
  };
}
