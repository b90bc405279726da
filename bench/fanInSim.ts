import { rng } from './community';

// How many change notifications each instance hears, and how many of them it needs, when the connected
// members are spread over N instances behind a balancer and notifications go out on channels by owner
// bucket (an instance listens to the buckets of the owners its subscribers follow). Bucket count 1 is
// today: every instance hears every change. Printed as a markdown table for docs/scaling.md.
//
//   node --import tsx bench/fanInSim.ts [members] [connected] [writes a second]

const members = Number(process.argv[2] ?? 1_000_000);
const connected = Number(process.argv[3] ?? 100_000);
const writesPerSecond = Number(process.argv[4] ?? 3_000);
const follows = 20;
const instanceCounts = [8, 32];
const bucketCounts = [1, 256, 4096, 65_536, members];

/** Owner → bucket: a multiplicative hash, as a channel name would be derived. */
const hashOf = (n: number) => Math.imul(n + 1, 0x9e3779b1) >>> 0;

/** Members in circles of this size follow mostly within their circle (friends, a school, a team). */
const circle = 500;
const inCircle = 0.9;

interface Layout {
  name: string;
  /** Owners bucketed by circle and connections placed by circle (the balancer's affinity key). */
  byCircle: boolean;
  clustered: boolean;
}
const layouts: Layout[] = [
  { name: 'follows at random, connections at random', byCircle: false, clustered: false },
  { name: 'follows within circles, connections at random', byCircle: false, clustered: true },
  {
    name: 'follows within circles, connections and channels by circle',
    byCircle: true,
    clustered: true,
  },
];

function bucketOf(owner: number, buckets: number, layout: Layout): number {
  if (buckets >= members) return owner;
  return hashOf(layout.byCircle ? Math.floor(owner / circle) : owner) % buckets;
}

interface Row {
  instances: number;
  buckets: number;
  channels: number;
  heard: number;
  needed: number;
}

function simulate(instances: number, layout: Layout): Row[] {
  const r = rng(instances * 7 + 1);
  // Which members are connected, and where (the balancer spreads connections evenly at random).
  const place = new Int32Array(members).fill(-1);
  let placed = 0;
  while (placed < connected) {
    const m = Math.floor(r() * members);
    if (place[m] !== -1) continue;
    place[m] = layout.byCircle
      ? hashOf(Math.floor(m / circle) + 7) % instances
      : Math.floor(r() * instances);
    placed += 1;
  }
  // Per instance, the owners someone there subscribes to: themselves and whom they follow.
  const watched: Set<number>[] = Array.from({ length: instances }, () => new Set());
  for (let m = 0; m < members; m++) {
    const at = place[m]!;
    if (at === -1) continue;
    const set = watched[at]!;
    set.add(m);
    const fr = rng(m * 104_729 + 11);
    for (let k = 0; k < follows; k++) {
      const near = layout.clustered && fr() < inCircle;
      set.add(
        near
          ? Math.floor(m / circle) * circle + Math.floor(fr() * circle)
          : Math.floor(fr() * members),
      );
    }
  }
  // Writers: connected members, each as likely to write (a change reaches its owner's watchers).
  const writers: number[] = [];
  for (let m = 0; m < members; m++) if (place[m] !== -1) writers.push(m);
  const samples = 200_000;
  const rows: Row[] = [];
  for (const buckets of bucketCounts) {
    let heard = 0;
    let needed = 0;
    let channels = 0;
    for (const set of watched) {
      const listened = new Set<number>();
      for (const owner of set) listened.add(bucketOf(owner, buckets, layout));
      channels += listened.size;
      const wr = rng(buckets + 3);
      for (let s = 0; s < samples; s++) {
        const owner = writers[Math.floor(wr() * writers.length)]!;
        if (listened.has(bucketOf(owner, buckets, layout))) heard += 1;
        if (set.has(owner)) needed += 1;
      }
    }
    const scale = writesPerSecond / samples / instances;
    rows.push({
      instances,
      buckets,
      channels: channels / instances,
      heard: heard * scale,
      needed: needed * scale,
    });
  }
  return rows;
}

const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
console.log(
  `${fmt(members)} members, ${fmt(connected)} connected, ${follows} follows each, ${fmt(writesPerSecond)} changes a second\n`,
);
for (const layout of layouts) {
  console.log(`\n${layout.name}\n`);
  console.log(
    '| instances | channels (owner buckets) | channels listened per instance | notifications heard per instance a second | of them needed | heard ÷ needed |',
  );
  console.log('|---|---|---|---|---|---|');
  for (const n of instanceCounts) {
    for (const row of simulate(n, layout)) {
      const label =
        row.buckets === 1
          ? '1 (today)'
          : row.buckets >= members
            ? 'one per owner'
            : fmt(row.buckets);
      console.log(
        `| ${n} | ${label} | ${fmt(row.channels)} | ${fmt(row.heard)} | ${fmt(row.needed)} | ${(row.heard / row.needed).toFixed(1)}× |`,
      );
    }
  }
}
