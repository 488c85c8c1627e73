// CPU, memory and the busiest processes read from the kernel's own files and ps, for machines
// without top: two first lines of /proc/stat a second apart, the head of /proc/meminfo, and ps's
// "%CPU %MEM COMMAND" table. Pure, like the other parsers.

import type { ProcessReport, ProcessRow } from './parsers';

/** The kernel's memory figures in kB: in use as procps counts it, free, and the total. */
export interface KernelMemory {
  totalKb: number;
  usedKb: number;
  freeKb: number;
}

const meminfoField = (text: string, key: string): number | null => {
  const match = new RegExp(`^${key}:\\s+(\\d+) kB\\s*$`, 'm').exec(text);
  return match ? Number(match[1]) : null;
};

/**
 * Memory in use from /proc/meminfo: total minus MemAvailable, or, on kernels older than 3.14
 * that lack it, total minus free, buffers and page cache. null without those lines.
 */
export function kernelMemory(text: string): KernelMemory | null {
  const totalKb = meminfoField(text, 'MemTotal');
  const freeKb = meminfoField(text, 'MemFree');
  if (totalKb === null || !(totalKb > 0)) return null;
  const available = meminfoField(text, 'MemAvailable');
  const buffers = meminfoField(text, 'Buffers');
  const cached = meminfoField(text, 'Cached');
  let usedKb: number;
  if (available !== null) usedKb = totalKb - available;
  else if (freeKb !== null && buffers !== null && cached !== null) {
    usedKb = totalKb - freeKb - buffers - cached;
  } else return null;
  return { totalKb, usedKb: Math.max(0, usedKb), freeKb: freeKb ?? 0 };
}

/** Whole percent rounded up; multiplying first keeps 7 of 100 at 7, not 7.000000000000001. */
export const percentUp = (part: number, whole: number): number => Math.ceil((part * 100) / whole);

const CPU_LINE = /^cpu\s+(\d+(?:\s+\d+)*)\s*$/;

/**
 * The machine's CPU share over the time between two /proc/stat "cpu" lines, counted as top
 * counts it: user and system time over the sum of the first eight fields (guest time is already
 * inside user), each printed to one decimal, then truncated and added. null without two lines or
 * without time between them.
 */
function cpuShare(lines: readonly string[]): number | null {
  const reads = lines.flatMap((line) => {
    const match = CPU_LINE.exec(line);
    return match ? [match[1].split(/\s+/).map(Number)] : [];
  });
  if (reads.length < 2) return null;
  const [before, after] = reads.slice(-2);
  const delta = (i: number) => Math.max(0, (after[i] ?? 0) - (before[i] ?? 0));
  let total = 0;
  for (let i = 0; i < 8; i++) total += delta(i);
  if (!(total > 0)) return null;
  const shown = (ticks: number) => Math.trunc(Math.round((ticks * 1000) / total) / 10);
  return shown(delta(0)) + shown(delta(2));
}

const PS_HEAD = /^\s*%CPU\s+%MEM\s+COMMAND\s*$/;
const PS_ROW = /^\s*(\d+(?:\.\d+)?)\s+(\d+(?:\.\d+)?)\s+(.+?)\s*$/;

/** The first five rows of ps's table, busiest first as ps sorted them; none without its head. */
function psRows(lines: readonly string[]): ProcessRow[] {
  const headAt = lines.findIndex((line) => PS_HEAD.test(line));
  if (headAt < 0) return [];
  const rows: ProcessRow[] = [];
  for (const line of lines.slice(headAt + 1)) {
    const match = PS_ROW.exec(line);
    if (!match) break;
    rows.push({ cpu: match[1], mem: match[2], name: match[3] });
    if (rows.length === 5) break;
  }
  return rows;
}

/**
 * The figures of a machine without top, from the kernel's files and ps; null when the CPU lines
 * or the memory lines are missing. A ps without a CPU column leaves the process rows empty.
 */
export function procReport(text: string): ProcessReport | null {
  const lines = text.split('\n');
  const cpuVal = cpuShare(lines);
  const memory = kernelMemory(text);
  if (cpuVal === null || memory === null) return null;
  return {
    cpuVal,
    memVal: percentUp(memory.usedKb, memory.totalKb),
    menUsed: (memory.usedKb / 1024).toFixed(1),
    menFree: (memory.freeKb / 1024).toFixed(1),
    documentObj: psRows(lines),
  };
}
