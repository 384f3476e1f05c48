// A TCP relay in front of the development backend that the tests can switch off. Playwright's
// `context.setOffline` reaches the page, but not the worker that holds the sync stream: cutting
// the relay ends every connection of the page and of its workers, open streams included.
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { BrowserContext } from 'playwright-core';

export interface NetworkSwitch {
  /** The address the phone uses; it reaches the backend only while the switch is on. */
  url: string;
  /** Cuts open connections and refuses new ones; `context.setOffline` tells the page. */
  offline(context?: BrowserContext): Promise<void>;
  online(context?: BrowserContext): Promise<void>;
  readonly isOnline: boolean;
  close(): Promise<void>;
}

/** Starts the relay; `target` may be given later (the backend needs the relay's address first). */
export async function startNetworkSwitch(target?: string): Promise<
  NetworkSwitch & {
    setTarget(url: string): void;
  }
> {
  let targetPort = target ? Number(new URL(target).port) : 0;
  let on = true;
  const open = new Set<Socket>();
  const server: Server = createServer((client) => {
    if (!on || targetPort === 0) {
      client.destroy();
      return;
    }
    const upstream = connect(targetPort, '127.0.0.1');
    open.add(client);
    open.add(upstream);
    const drop = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address !== 'object') throw new Error('relay has no port');
  const cutAll = () => {
    for (const socket of open) socket.destroy();
    open.clear();
  };
  return {
    url: `http://127.0.0.1:${address.port}`,
    setTarget(url: string) {
      targetPort = Number(new URL(url).port);
    },
    get isOnline() {
      return on;
    },
    async offline(context) {
      on = false;
      cutAll();
      await context?.setOffline(true);
    },
    async online(context) {
      on = true;
      await context?.setOffline(false);
    },
    async close() {
      cutAll();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
