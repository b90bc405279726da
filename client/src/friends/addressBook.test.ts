/*
 * Checks deviceAddressBook first in a plain environment and then on top of a fake Capacitor bridge
 * placed on globalThis. The tests share that bridge and steer it through two variables, reply and
 * permission, while each bridge call is recorded in calls. Order matters: the plain-browser test
 * must come before the one that installs the shell, and the later tests rely on that installation,
 * which stays until afterAll.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { deviceAddressBook, inNativeShell } from './addressBook';

type Bridge = { nativePromise(plugin: string, method: string, options: unknown): Promise<unknown> };

/**
 * Looked up at call time, so a test can swap the answer to getContacts without installing a new
 * bridge.
 */
let reply: () => Promise<unknown> = async () => ({ contacts: [] });
let permission = 'granted';
/**
 * Grows across tests; one that compares the whole record needs it empty at its start.
 */
const calls: unknown[] = [];

/**
 * What the phone shell injects before the page loads: a platform marker and the native bridge
 * that Capacitor's plugin proxies call. The contacts plugin's own code runs on top of it; it
 * binds to the bridge once, when first loaded, as it does in the app.
 */
function installNativeShell(): void {
  const bridge: Bridge & Record<string, unknown> = {
    isNativePlatform: () => true,
    PluginHeaders: [
      {
        name: 'Contacts',
        methods: [
          { name: 'requestPermissions', rtype: 'promise' },
          { name: 'getContacts', rtype: 'promise' },
        ],
      },
    ],
    nativePromise: (plugin, method, options) => {
      if (method === 'requestPermissions') {
        // The options are left out here, so the expectations on permission requests don't depend
        // on them.
        calls.push({ plugin, method });
        return Promise.resolve({ contacts: permission });
      }
      calls.push({ plugin, method, options });
      return reply();
    },
  };
  Object.assign(globalThis, { androidBridge: { postMessage() {} }, Capacitor: bridge });
}

afterAll(() => {
  // Both globals go, or code run later in the same environment would still take itself to be
  // inside the shell.
  Reflect.deleteProperty(globalThis, 'Capacitor');
  Reflect.deleteProperty(globalThis, 'androidBridge');
});

describe('deviceAddressBook', () => {
  it('has nothing to read in a plain browser', async () => {
    expect(inNativeShell()).toBe(false);
    await expect(deviceAddressBook().readContacts()).rejects.toThrow();
  });

  it('asks the native plugin for names and numbers and keeps display names and numbers', async () => {
    installNativeShell();
    reply = async () => ({
      contacts: [
        {
          contactId: '1',
          name: {
            display: '阿明',
            given: '明',
            middle: null,
            family: null,
            prefix: null,
            suffix: null,
          },
          phones: [
            { type: 'mobile', number: '13800000001' },
            { type: 'home', number: null },
            { type: 'work', number: '+86 138 0000 0002' },
          ],
        },
        { contactId: '2' },
      ],
    });
    expect(inNativeShell()).toBe(true);
    const contacts = await deviceAddressBook().readContacts();
    expect(calls).toEqual([
      { plugin: 'Contacts', method: 'requestPermissions' },
      {
        plugin: 'Contacts',
        method: 'getContacts',
        options: { projection: { name: true, phones: true } },
      },
    ]);
    // The null number is dropped while its neighbours keep their order. The second contact has
    // neither name nor phones, yet stays as an entry with an empty list; toEqual treats a missing
    // displayName and an undefined one alike.
    expect(contacts).toEqual([
      {
        displayName: '阿明',
        phoneNumbers: [{ value: '13800000001' }, { value: '+86 138 0000 0002' }],
      },
      { phoneNumbers: [] },
    ]);
  });

  it('passes on a failed read', async () => {
    reply = async () => {
      throw new Error('contacts unreadable');
    };
    await expect(deviceAddressBook().readContacts()).rejects.toThrow('contacts unreadable');
  });

  it('reads with the limited access a phone may grant', async () => {
    permission = 'limited';
    reply = async () => ({ contacts: [{ contactId: '1', phones: [{ number: '13800000003' }] }] });
    await expect(deviceAddressBook().readContacts()).resolves.toEqual([
      { phoneNumbers: [{ value: '13800000003' }] },
    ]);
    // Put back for the tests that follow, since the variable is shared.
    permission = 'granted';
  });

  it.each(['denied', 'prompt'])('reads nothing when the permission is %s', async (state) => {
    permission = state;
    // Earlier tests have left their calls here, and the check below compares the full list.
    calls.length = 0;
    await expect(deviceAddressBook().readContacts()).rejects.toThrow(
      `contacts permission ${state}`,
    );
    // No getContacts entry may follow: a refused permission has to stop the read before the
    // address book is touched.
    expect(calls).toEqual([{ plugin: 'Contacts', method: 'requestPermissions' }]);
    permission = 'granted';
  });
});
