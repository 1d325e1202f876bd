// Questions to a forked server process over its IPC channel.
import type { ChildProcess } from 'node:child_process';

/** Sends `message` (none if empty) and resolves with the first reply that carries `key`. */
export function ask<T>(child: ChildProcess, message: string, key: string): Promise<T> {
  return new Promise((resolve) => {
    const listener = (reply: Record<string, unknown>) => {
      if (key in reply) {
        child.off('message', listener);
        resolve(reply[key] as T);
      }
    };
    child.on('message', listener);
    if (message) child.send(message);
  });
}
