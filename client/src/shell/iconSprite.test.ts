import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { iconNames } from './iconNames';

// happy-dom gives modules an http URL, so go from the working directory (the repository root).
const sprite = readFileSync(join(process.cwd(), 'client/app/icons.svg'), 'utf8');

describe('icon sprite', () => {
  it('holds exactly the icons the client names (rerun scripts/build-icons.ts when this fails)', () => {
    const ids = [...sprite.matchAll(/<symbol id="([^"]+)"/g)].map((m) => m[1]);
    expect(ids).toEqual([...iconNames]);
  });

  it('leaves stroke and fill to the element that uses a symbol', () => {
    expect(sprite).not.toMatch(/<symbol[^>]*(stroke|fill)=/);
  });
});
