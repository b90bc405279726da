/*
 * Fires browser events at a started connection and counts the wake calls they cause.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { DdpConnection } from '../../../ddp/client';
import { startConnection, useConnection } from './connection';

afterAll(() => useConnection(undefined));

describe('the plan server connection', () => {
  it('wakes when the browser is back online and when the tab becomes visible, not when hidden', () => {
    // The listeners look up wake when an event fires, so a spy on the prototype catches them, and
    // the empty body keeps real waking out.
    const wake = vi.spyOn(DdpConnection.prototype, 'wake').mockImplementation(() => {});
    // startConnection returns an existing connection if there is one, so none may be set before
    // this line.
    const connection = startConnection('http://127.0.0.1:1', { autoConnect: false });
    window.dispatchEvent(new Event('online'));
    expect(wake).toHaveBeenCalledTimes(1);
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    visibility.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(wake).toHaveBeenCalledTimes(1);
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(wake).toHaveBeenCalledTimes(2);
    // The calls must also have been made on the connection that was returned.
    expect(wake.mock.contexts.every((c) => c === connection)).toBe(true);
    connection.disconnect();
  });
});
