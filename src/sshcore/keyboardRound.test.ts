/*
 * Runs answerRound on plain prompt lists, with no connection involved. A table checks single
 * rounds: the replies, the first prompt left unanswered and whether the password went out. A last
 * case chains two rounds through the returned flag.
 */
import { describe, expect, it } from 'vitest';

import { answerRound, type KeyboardPrompt } from './keyboardRound';

/**
 * Must not be empty: answerRound gives no password when it is '', and '' is also the reply to an
 * unanswered prompt.
 */
const PASSWORD = 'p@ss w0rd!';

describe('the answers of a keyboard-interactive round', () => {
  // Each row holds the name, prompts, passwordGiven, expected replies and expected unanswered
  // prompt.
  it.each<[string, KeyboardPrompt[], boolean, string[], string | null]>([
    ['the first password prompt', [{ prompt: 'Password: ' }], false, [PASSWORD], null],
    ["PAM's older wording", [{ prompt: '(current) UNIX password: ' }], false, [PASSWORD], null],
    ['a round of text only', [], true, [], null],
    [
      'the forced change after the password was given',
      [{ prompt: 'Current password: ' }],
      true,
      [''],
      'Current password: ',
    ],
    ['the new password', [{ prompt: 'New password: ' }], true, [''], 'New password: '],
    ['a one-time code', [{ prompt: 'Verification code: ' }], false, [''], 'Verification code: '],
    [
      'a password prompt that echoes',
      [{ prompt: 'Password: ', echo: true }],
      false,
      [''],
      'Password: ',
    ],
    [
      'a password and a code in one round, where the password is not given either',
      [{ prompt: 'Password: ' }, { prompt: 'Verification code: ' }],
      false,
      ['', ''],
      'Verification code: ',
    ],
  ])('%s', (_name, prompts, passwordGiven, answers, unanswered) => {
    const round = answerRound(prompts, PASSWORD, passwordGiven);
    expect(round.answers).toEqual(answers);
    expect(round.answers).toHaveLength(prompts.length);
    expect(round.unanswered).toBe(unanswered);
    // Derived from the row: with passwordGiven true this expects false, even for the empty round,
    // since the flag covers this round only.
    expect(round.gavePassword).toBe(!passwordGiven && answers.includes(PASSWORD));
  });

  it('gives the password once per login, never a second time', () => {
    const first = answerRound([{ prompt: 'Password: ' }], PASSWORD, false);
    // answerRound keeps no state between calls, so the caller must carry the flag over; passing
    // false here would give the password again.
    const second = answerRound([{ prompt: 'Password: ' }], PASSWORD, first.gavePassword);
    expect(first.answers).toEqual([PASSWORD]);
    expect(second.answers).toEqual(['']);
    expect(second.unanswered).toBe('Password: ');
  });
});
