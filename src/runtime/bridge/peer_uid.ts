// Which local user holds the other end of a loopback TCP connection, read from the kernel's socket
// table. The page server takes a start ticket only from its own user's processes, so a ticket
// that another user read off a command line is worth nothing to them.
import { readFile } from 'node:fs/promises';

/**
 * The uid owning the client socket `clientPort` -> `serverPort` on 127.0.0.1; null when no such
 * socket is listed, undefined when the system keeps no table to read.
 */
export type PeerUid = (clientPort: number, serverPort: number) => Promise<number | null | undefined>;

const LOOPBACK_HEX = '0100007F';

export function peerUidFromProc(table = '/proc/net/tcp'): PeerUid {
  return async (clientPort, serverPort) => {
    const text = await readFile(table, 'utf8').catch(() => undefined);
    return text === undefined ? undefined : findSocketUid(text, clientPort, serverPort);
  };
}

/** Looks up the socket whose local end is clientPort and remote end serverPort, both on 127.0.0.1. */
export function findSocketUid(table: string, clientPort: number, serverPort: number): number | null {
  const local = `${LOOPBACK_HEX}:${hexPort(clientPort)}`;
  const remote = `${LOOPBACK_HEX}:${hexPort(serverPort)}`;
  for (const line of table.split('\n')) {
    // sl local_address rem_address st tx_queue:rx_queue tr:tm->when retrnsmt uid ...
    const fields = line.trim().split(/\s+/);
    if (fields[1] === local && fields[2] === remote) {
      const uid = Number(fields[7]);
      return Number.isSafeInteger(uid) ? uid : null;
    }
  }
  return null;
}

function hexPort(port: number): string {
  return port.toString(16).toUpperCase().padStart(4, '0');
}
