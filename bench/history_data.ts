// The three-year database of heavy use that the history and sync benches share:
// 1,095 days × 3 counts × 40 taps, 5 % of the counts cancelled.

export interface SeedData {
  /** fetal rows: fetal_id, date, start_time, end_time, create_at, state */
  counts: number[][];
  /** fetal_action rows: fetal_id, click_time, create_at */
  taps: number[][];
}

function mulberry32(s: number): () => number {
  let a = s >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function yyMMdd(d: Date): number {
  return (d.getFullYear() % 100) * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
}

/** Days ending yesterday (so every count has finished), in the order a phone would store them. */
export function generate(seedValue: number, days: number): SeedData {
  const rnd = mulberry32(seedValue);
  const counts: number[][] = [];
  const taps: number[][] = [];
  const today = new Date();
  for (let i = days; i >= 1; i--) {
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - i);
    for (const hour of [8, 13, 20]) {
      const start = day.getTime() + hour * 3_600_000 + Math.floor(rnd() * 40 * 60_000);
      const end = start + 3_600_000;
      counts.push([start, yyMMdd(day), start, end, start, 0]);
      // 40 taps within the hour: mostly bursts, now and then a pause of more than five minutes
      const gaps = Array.from({ length: 40 }, () =>
        rnd() < 0.1 ? 300_001 + Math.floor(rnd() * 120_000) : Math.floor(rnd() * 90_000),
      );
      const total = gaps.reduce((s, g) => s + g, 0);
      const scale = total > 3_500_000 ? 3_500_000 / total : 1;
      let t = start;
      for (const g of gaps) {
        t += Math.floor(g * scale);
        taps.push([start, t, t]);
      }
      if (rnd() < 0.05) counts.push([start, yyMMdd(day), start, end, start, 1]);
    }
  }
  return { counts, taps };
}
