import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { command } from './constants';
import {
  FigurePolls,
  FigureSources,
  figureSourcesOf,
  lacksTool,
  type FigureKind,
} from './figureSources';
import { SshError } from './sshTypes';
import { FakeSshClient } from '../testing/fakeSshClient';

const fixture = (name: string): string =>
  readFileSync(join(__dirname, '../../tests/fixtures', name), 'utf8');

const TOP = fixture('top-raspios-bookworm.txt');
const DF = fixture('df-raspios.txt');

describe('the first answer of the usual command', () => {
  it.each<[string, FigureKind, string | null, boolean, string, boolean]>([
    // top is missing: env says so on its standard error, and the status is 127.
    ['top not found', 'cpu', null, true, command.use_proc, true],
    // df refused -h: only the error, which holds no figures.
    ['df refused -h', 'disk', fixture('df-busybox-no-human.txt'), true, command.space_blocks, true],
    // top ran, and only the meminfo read after it failed: top's figures count.
    ['a failure beside a top report', 'cpu', TOP, true, command.use, false],
    ['a top report', 'cpu', TOP, false, command.use, false],
    ['a df report', 'disk', DF, false, command.space, false],
    // An output that ran well but cannot be read is no sign that top is missing.
    ['an unreadable output', 'cpu', 'Welcome!\n', false, command.use, false],
  ])('%s: %s is read with the chosen command', (_, kind, output, failed, chosen, again) => {
    const sources = new FigureSources();
    const usual = sources.command(kind);
    expect(sources.answered(kind, usual, output, failed)).toBe(again);
    expect(sources.command(kind)).toBe(chosen);
  });
});

describe('a settled choice', () => {
  it('is kept, whatever later answers say', () => {
    const sources = new FigureSources();
    sources.answered('cpu', command.use, TOP, false);
    expect(sources.answered('cpu', command.use, null, true)).toBe(false);
    expect(sources.command('cpu')).toBe(command.use);
  });

  it('asks a late answer of the usual command again with the fallback, and the fallback never', () => {
    const sources = new FigureSources();
    sources.answered('disk', command.space, null, true);
    // A second poll that had sent the usual command before the choice was made.
    expect(sources.answered('disk', command.space, null, true)).toBe(true);
    // A fallback that cannot answer either is not asked again and again.
    expect(sources.answered('disk', command.space_blocks, null, true)).toBe(false);
    expect(sources.command('disk')).toBe(command.space_blocks);
  });

  it('belongs to one connection: another client chooses anew', () => {
    const first = new FakeSshClient();
    const second = new FakeSshClient();
    figureSourcesOf(first).answered('cpu', command.use, null, true);
    expect(figureSourcesOf(first).command('cpu')).toBe(command.use_proc);
    expect(figureSourcesOf(second).command('cpu')).toBe(command.use);
  });
});

describe('the polls of one poller', () => {
  it('judge each answer by the command its poll sent last', () => {
    const sources = new FigureSources();
    const polls = new FigurePolls<'used' | 'free' | 'temp'>(sources, {
      used: 'disk',
      free: 'disk',
    });
    const [used, free, temp] = polls
      .commands([
        { name: 'used', command: command.space },
        { name: 'free', command: command.space },
        { name: 'temp', command: command.tem_cpu },
      ])
      .map((spec) => spec.command as () => string);
    expect([used(), free(), temp()]).toEqual([command.space, command.space, command.tem_cpu]);
    expect(polls.answered('used', null, true)).toBe(true);
    expect(polls.answered('free', null, true)).toBe(true);
    expect([used(), free()]).toEqual([command.space_blocks, command.space_blocks]);
    expect(polls.answered('used', null, true)).toBe(false);
    // A poll that reads no figure of these kinds is never moved.
    expect(polls.answered('temp', null, true)).toBe(false);
    expect(temp()).toBe(command.tem_cpu);
  });
});

describe('which failures say a tool is missing', () => {
  it.each<[string, Error, boolean]>([
    [
      'env: top not found',
      new SshError('EXIT', "env: 'top': No such file or directory", { exitCode: 127 }),
      true,
    ],
    [
      'BusyBox df refusing -h',
      new SshError('EXIT', fixture('df-busybox-no-human.txt'), { exitCode: 1 }),
      true,
    ],
    ['musl BusyBox df', new SshError('EXIT', 'df: unrecognized option: h', { exitCode: 1 }), true],
    // An expired password refuses every command with status 1: the tools are all there.
    [
      'an expired password',
      new SshError('EXIT', 'Password change required but no TTY available.', { exitCode: 1 }),
      false,
    ],
    ['a slow answer', new SshError('TIMEOUT', 'The command did not answer in time'), false],
    ['a signal', new SshError('SIGNAL', 'Killed'), false],
    ['a lost connection', new SshError('DISCONNECTED', 'The connection was lost'), false],
  ])('%s: %s', (_name, err, missing) => {
    expect(lacksTool(err)).toBe(missing);
  });
});
