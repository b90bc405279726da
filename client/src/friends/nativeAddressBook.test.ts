/*
 * Tests the address book built on the phone's contacts plugin, with both plugin calls replaced by
 * mocks. They check the order of asking and reading, the reduced contact shape, and the refusal
 * path.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The phone's contacts plugin is the one part of the world these tests cannot run.
const plugin = vi.hoisted(() => ({
  requestPermissions: vi.fn(),
  getContacts: vi.fn(),
}));
// Vitest lifts this call above the imports, which is why the plugin object comes from vi.hoisted.
vi.mock('@capacitor-community/contacts', () => ({ Contacts: plugin }));

const { nativeAddressBook } = await import('./nativeAddressBook');

describe('the phone address book', () => {
  beforeEach(() => {
    plugin.requestPermissions.mockReset();
    plugin.getContacts.mockReset();
    // The second contact has no name and one missing number: the name key is left out and only the
    // real number is kept.
    plugin.getContacts.mockResolvedValue({
      contacts: [
        { contactId: '1', name: { display: '王五' }, phones: [{ number: '138 0000 0001' }] },
        { contactId: '2', phones: [{ number: undefined }, { number: '13800000002' }] },
      ],
    });
  });

  it.each(['granted', 'limited'])('asks for the permission, then reads when %s', async (state) => {
    plugin.requestPermissions.mockResolvedValue({ contacts: state });
    await expect(nativeAddressBook.readContacts()).resolves.toEqual([
      { displayName: '王五', phoneNumbers: [{ value: '138 0000 0001' }] },
      { phoneNumbers: [{ value: '13800000002' }] },
    ]);
    // The call order counter is shared by all mocks and starts at 1, so the fallback 0 makes the
    // check fail if nothing was read.
    expect(plugin.requestPermissions.mock.invocationCallOrder[0]).toBeLessThan(
      plugin.getContacts.mock.invocationCallOrder[0] ?? 0,
    );
  });

  it.each(['denied', 'prompt'])(
    'fails without reading when the permission is %s',
    async (state) => {
      plugin.requestPermissions.mockResolvedValue({ contacts: state });
      await expect(nativeAddressBook.readContacts()).rejects.toThrow(
        `contacts permission ${state}`,
      );
      expect(plugin.getContacts).not.toHaveBeenCalled();
    },
  );
});
