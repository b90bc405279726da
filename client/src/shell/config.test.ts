/*
 * Checks how the runtime block in a page becomes a complete configuration, and how a websocket
 * address is derived from an http one. Each configuration case builds its own document and passes
 * it to readConfig, so the copy cached by config() is never involved.
 */
import { describe, expect, it } from 'vitest';
import { readConfig, websocketUrl } from './config';

/**
 * Builds a detached page, with the block in its head when one is given. The text goes in
 * unchecked, so broken JSON can be tested too.
 */
function pageWith(block: string | undefined): Document {
  const doc = document.implementation.createHTMLDocument('t');
  if (block !== undefined) {
    const el = doc.createElement('script');
    el.type = 'application/json';
    el.id = 'tovrin-config';
    el.textContent = block;
    doc.head.append(el);
  }
  return doc;
}

describe('configuration', () => {
  it('reads the runtime block', () => {
    const cfg = readConfig(
      pageWith(
        JSON.stringify({
          ROOT_URL: 'http://plan.example:3000/',
          DDP_DEFAULT_CONNECTION_URL: 'http://plan.example:3000',
          ROOT_URL_PATH_PREFIX: '',
          CONTACT_EMAIL: 'hi@example.org',
        }),
      ),
    );
    // LIMITS was not in the block, so the built-in lengths are expected in full.
    expect(cfg).toEqual({
      ROOT_URL: 'http://plan.example:3000/',
      DDP_DEFAULT_CONNECTION_URL: 'http://plan.example:3000',
      ROOT_URL_PATH_PREFIX: '',
      CONTACT_EMAIL: 'hi@example.org',
      LIMITS: { itemTextLength: 500, daySummaryLength: 5_000, nicknameLength: 50 },
    });
  });

  // Limits are judged key by key: -1 is not positive and '9' is a string, so both fall back, while
  // the valid 80 beside them is kept.
  it.each([
    [
      'the server’s limits',
      { itemTextLength: 80, daySummaryLength: 900, nicknameLength: 12 },
      { itemTextLength: 80, daySummaryLength: 900, nicknameLength: 12 },
    ],
    [
      'the built-in ones for what is missing or wrong',
      { itemTextLength: 80, nicknameLength: -1, daySummaryLength: '9' },
      { itemTextLength: 80, daySummaryLength: 5_000, nicknameLength: 50 },
    ],
  ])('takes %s', (_, given, expected) => {
    expect(readConfig(pageWith(JSON.stringify({ LIMITS: given }))).LIMITS).toEqual(expected);
  });

  it.each([
    ['no block', undefined],
    ['a broken block', '{"ROOT_URL":'],
    ['an empty block', '{}'],
  ])('falls back to the page origin with %s', (_, block) => {
    const doc = pageWith(block);
    // Repeats readConfig's own fallback, so the expectation holds whether or not the detached
    // document has a location.
    const origin = doc.location?.origin ?? 'http://localhost:3000';
    const cfg = readConfig(doc);
    expect(cfg.ROOT_URL).toBe(`${origin}/`);
    expect(cfg.DDP_DEFAULT_CONNECTION_URL).toBe(origin);
    expect(cfg.CONTACT_EMAIL).toBe('contact@tovrin.app');
  });

  // The two addresses treat the slash in opposite ways: ROOT_URL gains a trailing one, and the DDP
  // address has any removed.
  it('derives the DDP address from ROOT_URL when only that is given', () => {
    const cfg = readConfig(pageWith('{"ROOT_URL":"https://t.example/app"}'));
    expect(cfg.ROOT_URL).toBe('https://t.example/app/');
    expect(cfg.DDP_DEFAULT_CONNECTION_URL).toBe('https://t.example/app');
  });

  // A root path of "/" is stripped before "/websocket" is appended, so no double slash appears,
  // and a prefix such as /app is kept.
  it.each([
    ['http://localhost:3000', 'ws://localhost:3000/websocket'],
    ['https://t.example/', 'wss://t.example/websocket'],
    ['https://t.example/app', 'wss://t.example/app/websocket'],
  ])('websocket address of %s', (http, ws) => {
    expect(websocketUrl(http)).toBe(ws);
  });
});
