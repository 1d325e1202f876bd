import type { Bus, SocketRef } from '../bus/bus';
import { unnamedDevice } from './devices';
import { SerialQueue } from './serial_queue';

/**
 * Tells an account's devices (those whose client supports several) when another of its
 * devices comes online with its first socket and goes offline with its last.
 */
export class DeviceNews {
  // Keeps one account's device news in the order its sockets came and went.
  private readonly queue = new SerialQueue();

  constructor(
    private readonly bus: Bus,
    private readonly nameOf: (socket: SocketRef) => Promise<string | undefined>,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** The socket joined after others of its account; `announced` is the name it gave. */
  joined(socket: SocketRef, announced?: string): Promise<void> {
    return this.queue.run(socket.accountId, async () => {
      try {
        const sockets = await this.bus.sockets(socket.accountId);
        // Oldest first: a device's first socket has no sibling before it.
        for (const other of sockets) {
          if (other.socketId === socket.socketId) break;
          if (other.tokenHash === socket.tokenHash) return;
        }
        // Gone again already: its leave tells of it, or it never counted as online.
        if (!sockets.some((other) => other.socketId === socket.socketId)) return;
        // A store that cannot answer costs only the name the user chose.
        const chosen = await this.nameOf(socket).catch((error: unknown) => {
          this.onError(error);
          return undefined;
        });
        const name = chosen ?? announced ?? unnamedDevice;
        this.bus.publish({
          accountId: socket.accountId,
          exceptDevice: socket.deviceId,
          announcedOnly: true,
          event: { type: 'device_online', device_id: socket.deviceId, name },
        });
      } catch (error) {
        this.onError(error);
      }
    });
  }

  /** The socket left (or was lost) while its account kept others. */
  left(socket: SocketRef): Promise<void> {
    return this.queue.run(socket.accountId, async () => {
      try {
        const sockets = await this.bus.sockets(socket.accountId);
        if (sockets.some((other) => other.tokenHash === socket.tokenHash)) return;
        this.bus.publish({
          accountId: socket.accountId,
          announcedOnly: true,
          event: { type: 'device_offline', device_id: socket.deviceId },
        });
      } catch (error) {
        this.onError(error);
      }
    });
  }

  idle(): Promise<void> {
    return this.queue.idle();
  }
}
