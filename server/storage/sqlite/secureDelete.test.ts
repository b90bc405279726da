import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { digestOf, signedInClient, startTestTovrin, type TestTovrin } from '../../testing';

// A deleted account's text used to stay readable in the SQLite file (free pages) and its
// write-ahead log until some later checkpoint.

let server: TestTovrin;
beforeAll(async () => {
  server = await startTestTovrin();
});
afterAll(() => server.close());

/** Every byte the database keeps on disk: the file and its log. */
function onDisk(file: string): Buffer {
  return Buffer.concat(
    [file, `${file}-wal`].filter((f) => existsSync(f)).map((f) => readFileSync(f)),
  );
}

describe('deleting an account on SQLite', () => {
  it('leaves none of its text in the file or the log', async () => {
    const member = await signedInClient(server);
    const secret = `私密计划-${Date.now()}-绝不外传`;
    const day = new Date(Date.UTC(2025, 2, 3) - 8 * 3_600_000);
    await member.client.call('createNewEvent', member.user.mobile, day, secret);
    const record = await member.client.call('createNewDiaries', member.user.mobile, day);
    await member.client.call('updateDiariesSummary', record.result, `${secret}的总结`);
    const bytes = Buffer.from(secret, 'utf8');
    expect(onDisk(server.dbFile).includes(bytes)).toBe(true);
    const answer = await member.client.call('deleteMyAccount', digestOf(member.user.password));
    expect(answer.error).toBeUndefined();
    expect(onDisk(server.dbFile).includes(bytes)).toBe(false);
    expect(onDisk(server.dbFile).includes(Buffer.from(member.user.email))).toBe(false);
    member.client.close();
  });
});
