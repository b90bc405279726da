import type { Fields } from '../ddp/messages';
import { addedFrame } from '../ddp/server/recordFrame';
import { clearSharedFrames, sharedAddedFrame } from '../ddp/server/sharedFrames';
import { textFrames } from '../ddp/server/textFrames';
import { mobileOf, todayKey } from './community';
import type { Bench } from './lib/result';
import { runAlone } from './lib/runner';
import { fmtInt, fmtMs, fmtRatio, median, ratio } from './lib/stats';

// The server's own frame building, in-process, with nothing else running: the same records sent to
// many subscribers, built and encoded for each (as before) against built and encoded once and reused.
// Both sides end in the same bytes handed to the socket.

const PHRASES = ['买菜', '跑步五公里', '读书一小时', '给妈妈打电话', '写周报', '整理房间'];

/** Records shaped like a community's items, frozen as the server's shared copies are. */
function records(n: number): { id: string; fields: Fields }[] {
  const day = todayKey();
  return Array.from({ length: n }, (_, i) => ({
    id: `item${i.toString(36).padStart(8, '0')}`,
    fields: Object.freeze({
      createdBy: mobileOf(i % 100),
      date: new Date(day - Math.floor(i / 300) * 86_400_000),
      summary: `${PHRASES[i % PHRASES.length]}${i % 7 === 0 ? '，然后休息一下' : ''}`,
      isChecked: i % 3 === 0,
    }),
  }));
}

/** Frames into socket writes of about 1 MiB, as the outbox gathers them. */
function writeAll(frames: (string | Buffer)[]): number {
  let bytes = 0;
  for (let at = 0; at < frames.length; at += 4000) {
    bytes += textFrames(frames.slice(at, at + 4000)).length;
  }
  return bytes;
}

function timeIt(work: () => number, rounds: number): { ms: number; out: number } {
  work(); // warm-up
  const times: number[] = [];
  let out = 0;
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    out = work();
    times.push(performance.now() - t0);
  }
  return { ms: median(times), out };
}

export const bench: Bench = {
  name: 'frames',
  title: 'Frames built once for many subscribers',
  async run(ctx) {
    const n = ctx.quick ? 5_000 : 20_000;
    const subscribers = 10;
    const rounds = ctx.quick ? 5 : 11;
    const recs = records(n);

    const eachSync = timeIt(() => {
      let bytes = 0;
      for (let s = 0; s < subscribers; s++) {
        bytes += writeAll(recs.map((r) => addedFrame('zephevents', r.id, r.fields)));
      }
      return bytes;
    }, rounds);
    const onceSync = timeIt(() => {
      // Every round starts cold: the first subscriber builds, the others reuse.
      clearSharedFrames();
      let bytes = 0;
      for (let s = 0; s < subscribers; s++) {
        bytes += writeAll(recs.map((r) => sharedAddedFrame('zephevents', r.id, r.fields)));
      }
      return bytes;
    }, rounds);
    if (eachSync.out !== onceSync.out) throw new Error('the two paths wrote different bytes');
    // What keeping them costs a single cold sync, where nothing is reused.
    const plainOne = timeIt(
      () => writeAll(recs.map((r) => addedFrame('zephevents', r.id, r.fields))),
      rounds,
    );
    // Fresh field objects every round, as another client's own records would be: every one misses.
    const fresh = Array.from({ length: rounds + 1 }, () => records(n));
    let round = 0;
    const keptOne = timeIt(() => {
      const set = fresh[round++]!;
      return writeAll(set.map((r) => sharedAddedFrame('zephevents', r.id, r.fields)));
    }, rounds);

    ctx.log(`sync: ${fmtMs(eachSync.ms)} each vs ${fmtMs(onceSync.ms)} once`);
    const syncRatio = ratio(onceSync.ms, eachSync.ms);
    return {
      sections: [
        {
          kind: 'text',
          text:
            `In-process, nothing else running. Initial syncs: ${fmtInt(n)} frozen item records (shaped like ` +
            `the community's) sent to ${subscribers} subscribers one after another, each sync ending in ` +
            'socket writes of 4,000 frames (`textFrames`); "each" builds and encodes every frame for every ' +
            'subscriber, "once" takes them from the shared frames (`ddp/server/sharedFrames.ts`), starting ' +
            `cold in every round. Median of ${rounds} rounds after a warm-up. (A change fanned out is ` +
            'likewise encoded once now: the frame cache hands every socket the same bytes; see the fan-out bench.)',
        },
        {
          kind: 'table',
          head: ['work', 'built for each', 'built once', 'ratio'],
          rows: [
            [
              `${subscribers} syncs of ${fmtInt(n)} records`,
              fmtMs(eachSync.ms),
              fmtMs(onceSync.ms),
              fmtRatio(syncRatio),
            ],
            [
              `1 cold sync of ${fmtInt(n)} records (nothing to reuse)`,
              fmtMs(plainOne.ms),
              fmtMs(keptOne.ms),
              fmtRatio(ratio(keptOne.ms, plainOne.ms)),
            ],
          ],
        },
      ],
      targets: [
        {
          target:
            'the same records to many subscribers: frames built and encoded once (cheaper than for each)',
          met: syncRatio < 1,
          measured: `${fmtRatio(syncRatio)} (${fmtMs(onceSync.ms)} vs ${fmtMs(eachSync.ms)})`,
        },
      ],
    };
  },
};

await runAlone(bench, import.meta.url);
