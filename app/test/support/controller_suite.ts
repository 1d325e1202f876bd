// The hooks that controller test blocks share: one server for the block, the debug log
// silenced, and every device made through device() disposed after each test.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { setDebugLogSink } from '../../src/util/debug_log';
import { Device, RestartableServer } from './controller_harness';

export interface ControllerSuite {
  readonly server: RestartableServer;
  /** A new device, disposed after the test. */
  device(): Device;
}

/** With `restartServer`, a test that stopped the server finds it running again in the next. */
export function controllerSuite(options: { restartServer?: boolean } = {}): ControllerSuite {
  const server = new RestartableServer();
  const devices: Device[] = [];
  let restoreLog: () => void;

  beforeAll(async () => {
    restoreLog = setDebugLogSink(() => {});
    await server.start();
  });

  afterEach(async () => {
    for (const device of devices.splice(0)) await device.dispose();
    if (options.restartServer) await server.start().catch(() => undefined);
  });

  afterAll(async () => {
    await server.dispose();
    restoreLog();
  });

  return {
    server,
    device() {
      const created = new Device(server);
      devices.push(created);
      return created;
    },
  };
}
