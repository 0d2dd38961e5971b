// The recognition networks side by side on the calibration set (bench/face-photos.json), each behind the server
// engine's detector, landmarks and upright chip: the way of feeding each network is chosen on the tuning half,
// then its error curve (genuine pairs refused at the line that accepts a given share of strangers) is measured on
// the held-out half. Run: npx tsx bench/face-engines.ts
import type { Pairs } from './faceCalibration';
import { calibrationFaces, curve, FAR_POINTS, pairsOf, pct } from './faceCalibration';

const { NETWORKS } = require('./recognizers.cjs') as {
  NETWORKS: { name: string; widths: number[]; scales: string[] }[];
};

/** The curve's mean height over the false-accept rates that matter for a search of many: the lower, the better. */
const meanFrr = (p: Pairs) => {
  const c = curve(p).points.filter((x) => x.far <= 0.01);
  return c.reduce((s, x) => s + x.frr, 0) / c.length;
};

export async function compareEngines(log = true) {
  const faces = await calibrationFaces();
  const chosen: { network: string; variant: string; tuning: number; held: Pairs }[] = [];
  for (const n of NETWORKS) {
    let best: { variant: string; score: number } | null = null;
    for (const w of n.widths)
      for (const s of n.scales) {
        const variant = `${n.name}/${w}/${s}`;
        const score = meanFrr(pairsOf(faces, 'tuning', variant));
        if (!best || score < best.score) best = { variant, score };
      }
    chosen.push({
      network: n.name,
      variant: best!.variant,
      tuning: best!.score,
      held: pairsOf(faces, 'held-out', best!.variant),
    });
  }
  if (log) {
    for (const c of chosen) {
      const k = curve(c.held);
      console.log(
        `engine ${c.network} (fed as ${c.variant}, chosen on tuning: mean refused ${pct(c.tuning)} at false accepts <= 1%) held-out: ` +
          `genuine pairs=${c.held.genuine.length} stranger pairs=${c.held.impostor.length} | refused at false accept ` +
          k.points.map((p) => `${pct(p.far)}: ${pct(p.frr)}`).join(', ') +
          ` | equal error ${pct(k.eer)} | mean refused at <= 1%: ${pct(meanFrr(c.held))}`,
      );
    }
    const [best, next] = [...chosen].sort((a, b) => meanFrr(a.held) - meanFrr(b.held));
    console.log(
      `engine kept: ${best.network} (mean refused ${pct(meanFrr(best.held))} at false accepts ${FAR_POINTS.filter(
        (f) => f <= 0.01,
      )
        .map(pct)
        .join(
          '/',
        )}, against ${pct(meanFrr(next.held))} for ${next.network}: ratio ${(meanFrr(best.held) / Math.max(1e-9, meanFrr(next.held))).toFixed(2)})`,
    );
  }
  return chosen;
}

if (require.main === module) {
  compareEngines().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
