// The goals the bench holds its figures to: each measurement states its figure beside its
// goal and the machine's load average (one minute) before and after the run that made it,
// and the bench ends with the table of every goal of the run, so that a run says which
// goals held and how busy the machine was while they were measured.
import os from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';

export interface Goal {
  figure: string;
  value: string;
  want: string;
  held: boolean;
  load: [number, number];
}

const goals: Goal[] = [];

/** the one-minute load average now */
export const loadNow = (): number => os.loadavg()[0]!;

const fmtLoad = ([a, b]: [number, number]) => `load ${a.toFixed(2)} → ${b.toFixed(2)}`;

/**
 * The load average before a measurement; its `goal` prints a figure with its goal and the
 * load before and now.
 */
export function goalRun(): { goal: (figure: string, value: string, want: string, held: boolean) => void } {
  const before = loadNow();
  return {
    goal(figure, value, want, held) {
      const g: Goal = { figure, value, want, held, load: [before, loadNow()] };
      goals.push(g);
      console.log(`  ${held ? 'goal held  ' : 'goal MISSED'} ${figure}: ${value} (goal ${want}; ${fmtLoad(g.load)})`);
    },
  };
}

/** every goal of this run, in a table */
export function goalTable(): void {
  if (!goals.length) return;
  const width = Math.max(...goals.map((g) => g.figure.length));
  console.log(`\nGoals of this run (${goals.filter((g) => g.held).length} of ${goals.length} held):`);
  for (const g of goals)
    console.log(
      `  ${g.held ? 'held  ' : 'MISSED'} ${g.figure.padEnd(width)}  ${g.value.padStart(14)}  goal ${g.want.padEnd(12)} ${fmtLoad(g.load)}`,
    );
}

/** The longest event-loop wait of this process a measurement may see. */
export const LOOP_GOAL_MS = 50;

/** Watches this process's event loop; `max()` is its longest wait since, in ms. */
export function loopWatch(): { max: () => number } {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  return {
    max() {
      h.disable();
      return Math.round(h.max / 1e6);
    },
  };
}
