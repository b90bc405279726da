import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A size-limited tmpfs for tests of a full disk: mounting needs root (or the mount capability), so a
// machine without it gets the reason to skip with instead.

export interface SmallVolume {
  dir: string;
  /** Fills every free byte with a file of its own; removing that file gives the space back. */
  fill(): { release(): void };
  unmount(): void;
}

export function mountSmallVolume(megabytes: number): SmallVolume | { skip: string } {
  if (process.platform !== 'linux') return { skip: 'tmpfs volumes need Linux' };
  if (process.getuid?.() !== 0) return { skip: 'mounting a small volume needs root' };
  const dir = mkdtempSync(join(tmpdir(), 'tovrin-volume-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tovrin-test', dir], {
      stdio: 'pipe',
    });
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    const why = (e as { stderr?: Buffer }).stderr?.toString().trim() || String(e);
    return { skip: `cannot mount a ${megabytes} MB tmpfs here: ${why}` };
  }
  return {
    dir,
    fill() {
      const file = join(dir, 'filler');
      const fd = openSync(file, 'w');
      try {
        // Large blocks first, then small ones, so the last few kilobytes go too.
        for (const size of [1 << 20, 1 << 14, 1 << 10, 1]) {
          const block = Buffer.alloc(size, 1);
          try {
            for (;;) writeSync(fd, block);
          } catch (e) {
            if ((e as { code?: string }).code !== 'ENOSPC') throw e;
          }
        }
      } finally {
        closeSync(fd);
      }
      return { release: () => unlinkSync(file) };
    },
    unmount() {
      try {
        execFileSync('umount', [dir], { stdio: 'pipe' });
      } catch {
        // Still held by a process that is on its way out: detach now, freed when it lets go.
        execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
