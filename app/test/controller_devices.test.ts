import { describe, expect, it } from 'vitest';
import { ApiException } from '../src/api/api_client';
import { AppConfig } from '../src/config/app_config';
import { FileIdentityKeyStore } from '../src/platform/node/identity_key_store';
import { nodeWebRtc } from '../src/platform/node/web_rtc';
import { createNodeWebSocketFactory } from '../src/platform/node/web_socket';
import { AppController } from '../src/state/app_controller';
import { DeviceText } from '../src/state/devices';
import { unreachableServer } from '../src/util/errors';
import { type Device, noticesOf, until } from './support/controller_harness';
import { controllerSuite } from './support/controller_suite';
import { newAccountId } from './support/real_server';

const password = 'long enough password';

/** The thrown sentence, or 'resolved'. */
async function refusal(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return 'resolved';
  } catch (error) {
    return error instanceof ApiException ? error.message : String(error);
  }
}

describe('the devices of an account', () => {
  const { device, server } = controllerSuite();

  /** A controller that announces several devices and names its own, as a browser does. */
  async function namedDevice(on: Device, deviceName: string): Promise<AppController> {
    const config = new AppConfig(server.config.apiBase, [], undefined, true);
    const controller = new AppController(server.api, config, await on.openStore(), {
      webSockets: createNodeWebSocketFactory(),
      webRtc: nodeWebRtc,
      identityKeys: new FileIdentityKeyStore(on.directory),
      deviceName,
    });
    on.controllers.push(controller);
    await controller.start();
    return controller;
  }

  it('lists both devices with the name each gave, renames within the rules, and never unlinks itself', async () => {
    const id = newAccountId('ria');
    const phone = await namedDevice(device(), 'Safari on iPhone');
    await phone.register(id, password);
    await until(phone, () => phone.socketStatus === 'connected', 'the phone connects');
    const laptop = await namedDevice(device(), 'Chrome on Linux');
    await laptop.login(id, password);
    // Signed in where the account has a device: the laptop starts on its own key.
    await laptop.deviceLinking.startFresh();
    await until(laptop, () => laptop.socketStatus === 'connected', 'the laptop connects');

    await laptop.devices.load();
    const list = laptop.devices.devices;
    expect(list.map((d) => [d.name, d.thisDevice, d.online])).toEqual([
      ['Chrome on Linux', true, true],
      ['Safari on iPhone', false, true],
    ]);
    expect(list.every((d) => d.lastOnlineAt !== null)).toBe(true);
    const phoneId = list[1]!.deviceId;

    const longest = 'n'.repeat(64);
    for (const [name, outcome] of [
      ['   ', DeviceText.nameEmpty],
      ['n'.repeat(65), DeviceText.nameTooLong(65)],
      [`  ${longest}  `, 'resolved'],
      [' Kitchen phone ', 'resolved'],
    ] as const) {
      expect(await refusal(laptop.devices.rename(phoneId, name))).toBe(outcome);
    }
    expect(laptop.devices.devices.find((d) => d.deviceId === phoneId)?.name).toBe('Kitchen phone');
    await phone.devices.load();
    expect(phone.devices.devices.find((d) => d.thisDevice)?.name).toBe('Kitchen phone');

    const laptopId = list[0]!.deviceId;
    expect(await refusal(laptop.devices.unlink(laptopId))).toBe(DeviceText.thisDeviceUnlink);
    await laptop.devices.load();
    expect(laptop.devices.devices).toHaveLength(2);

    // The list follows the other device going off line by itself.
    await phone.shutdown();
    const phoneRow = () => laptop.devices.devices.find((d) => d.deviceId === phoneId);
    await until(laptop, () => phoneRow()?.online === false, 'the phone shows off line');
  });

  it('signs an unlinked device out when it is online, and leaves an offline one its data', async () => {
    const id = newAccountId('oli');
    // The old single-device socket: each sign-in takes the account from the one before.
    const first = await device().controller();
    await first.register(id, password);
    const second = await device().controller();
    await second.login(id, password);
    await until(first, () => first.accountInUseElsewhere, 'the first is displaced');
    // The displaced device still lists and unlinks; only the socket moved.
    await first.devices.load();
    const secondId = first.devices.devices.find((d) => !d.thisDevice)!.deviceId;
    expect(first.devices.devices.find((d) => d.deviceId === secondId)?.online).toBe(true);

    // Online: the server's word reaches the socket, and the device is signed out with a notice.
    const heard = noticesOf(second);
    await first.devices.unlink(secondId);
    await until(second, () => second.bootState === 'signedOut', 'the second signs out');
    expect(heard).toContain(DeviceText.unlinkedHere);
    expect(await second.store.loadSession()).toBeNull();
    expect(first.devices.devices.map((d) => d.thisDevice)).toEqual([true]);
    // Renaming what is gone says so and drops it; unlinking it again is done already.
    expect(await refusal(first.devices.rename(secondId, 'Old laptop'))).toBe(
      'This device is no longer signed in to your account.',
    );
    await first.devices.unlink(secondId);

    // Offline: the first device is displaced again and unlinked meanwhile. Taking the account
    // back is refused, and it stays signed in with its data, as a session expired does.
    const third = await device().controller();
    await third.login(id, password);
    await until(first, () => first.accountInUseElsewhere, 'the first is displaced again');
    await third.devices.load();
    const firstId = third.devices.devices.find((d) => !d.thisDevice)!.deviceId;
    await third.devices.unlink(firstId);
    await first.takeAccountBack().catch(() => undefined);
    await first.devices.load();
    expect(first.devices.loadError).toBe('Session expired. Sign in again.');
    expect(first.bootState).toBe('signedIn');
    expect(await first.store.loadSession()).not.toBeNull();
    expect(third.bootState).toBe('signedIn');
  });

  it('keeps the list it had and says why when a load fails', async () => {
    const id = newAccountId('ada');
    const only = await device().controller();
    await only.register(id, password);
    await until(only, () => only.socketStatus === 'connected', 'connected');
    await only.devices.load();
    await server.stop();
    await only.devices.load();
    expect(only.devices.loadError).toBe(unreachableServer);
    expect(only.devices.devices).toHaveLength(1);
    await server.start();
    expect(only.bootState).toBe('signedIn');
  });
});
