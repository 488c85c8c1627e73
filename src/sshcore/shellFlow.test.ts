/*
 * Replays scripted steps on a real ShellFlow and compares the pause and resume calls it makes with
 * the list each case expects. Every case gets a new flow, so no count carries over from one to the
 * next. Cases about the window send their output through a helper that keeps the socket low, while
 * the socket cases mostly turn acknowledgements off, so that a pause can be traced to one limit.
 */
import { describe, expect, it } from 'vitest';

import { ShellFlow } from './shellFlow';

const MiB = 1024 * 1024;
const KiB = 1024;

/**
 * The names are ShellFlow's own methods, which lets the runner call a step by its name.
 */
type Step = ['sending' | 'sent' | 'drawn', number];

/** Output that passes the socket in pieces of 1 MiB, so the socket alone never holds it back. */
function through(chars: number): Step[] {
  // The last piece is the remainder: 4 MiB + 1 gives four full pieces and one of 1. Each piece is
  // sent before the next starts, so the socket peaks at 1 MiB, which is not past the limit.
  const steps: Step[] = [];
  for (let left = chars; left > 0; left -= MiB) {
    const piece = Math.min(MiB, left);
    steps.push(['sending', piece], ['sent', piece]);
  }
  return steps;
}

describe('ShellFlow', () => {
  // Amounts sit right at the limits. From 4 MiB + 1 undrawn, drawing 2 MiB leaves one too many to
  // resume, and one more leaves exactly half.
  it.each<{ name: string; acked: boolean; steps: Step[]; calls: string[] }>([
    {
      name: 'undrawn output up to 4 MiB goes on',
      acked: true,
      steps: [...through(4 * MiB)],
      calls: [],
    },
    {
      name: 'undrawn output past 4 MiB pauses',
      acked: true,
      steps: [...through(4 * MiB), ...through(1)],
      calls: ['pause'],
    },
    {
      name: 'drawn down to just above half the window stays paused',
      acked: true,
      steps: [...through(4 * MiB + 1), ['drawn', 2 * MiB]],
      calls: ['pause'],
    },
    {
      name: 'drawn down to half the window resumes',
      acked: true,
      steps: [...through(4 * MiB + 1), ['drawn', 2 * MiB + 1]],
      calls: ['pause', 'resume'],
    },
    {
      name: 'a drawn count that is no count changes nothing',
      acked: true,
      steps: [
        ...through(4 * MiB + 1),
        ['drawn', Number.NaN],
        ['drawn', -5],
        ['drawn', Number.POSITIVE_INFINITY],
      ],
      calls: ['pause'],
    },
    {
      name: 'without acknowledgements undrawn output never pauses',
      acked: false,
      steps: [...through(64 * MiB)],
      calls: [],
    },
    {
      name: '1 MiB waiting in the socket goes on',
      acked: false,
      steps: [['sending', 1 * MiB]],
      calls: [],
    },
    {
      name: 'past 1 MiB waiting in the socket pauses',
      acked: false,
      steps: [['sending', 1 * MiB + 1]],
      calls: ['pause'],
    },
    {
      name: 'the socket drained to 256 KiB stays paused',
      acked: false,
      steps: [
        ['sending', 1 * MiB + 1],
        ['sent', 1 * MiB + 1 - 256 * KiB],
      ],
      calls: ['pause'],
    },
    {
      name: 'the socket drained below 256 KiB resumes',
      acked: false,
      steps: [
        ['sending', 1 * MiB + 1],
        ['sent', 1 * MiB + 2 - 256 * KiB],
      ],
      calls: ['pause', 'resume'],
    },
    {
      name: 'a drained socket does not resume while the window is still full',
      acked: true,
      steps: [...through(5 * MiB), ['drawn', 1 * MiB]],
      calls: ['pause'],
    },
    {
      name: 'drawn output does not resume while the socket is still full',
      acked: true,
      steps: [
        ['sending', 2 * MiB],
        ['drawn', 2 * MiB],
      ],
      calls: ['pause'],
    },
  ])('$name', ({ acked, steps, calls }) => {
    const seen: string[] = [];
    const flow = new ShellFlow(
      acked,
      () => seen.push('pause'),
      () => seen.push('resume'),
    );
    for (const [step, chars] of steps) flow[step](chars);
    // Compares order and number, so a repeated pause fails too.
    expect(seen).toEqual(calls);
  });
});
