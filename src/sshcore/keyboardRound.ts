// The answers of one keyboard-interactive round. The saved password answers one hidden prompt that
// asks for a password, once per login; every other prompt (a one-time code, "Current password:"
// of a forced change after the password was given, "New password:") is not the app's to answer.
// A round with such a prompt cannot lead to a login, so none of its prompts gets the password:
// each gets an empty reply (the server counts the replies), and the round's first such prompt is
// what the app tells the user the machine asked.

export interface KeyboardPrompt {
  prompt: string;
  echo?: boolean;
}

export interface RoundAnswer {
  /** One reply per prompt, in the prompts' order. */
  answers: string[];
  /** The first prompt the app has nothing to give; then every reply of the round is empty. */
  unanswered: string | null;
  /** The password was given in this round. */
  gavePassword: boolean;
}

const ASKS_PASSWORD = /password/i;

export function answerRound(
  prompts: readonly KeyboardPrompt[],
  password: string,
  passwordGiven: boolean,
): RoundAnswer {
  let given = passwordGiven;
  let unanswered: string | null = null;
  const answers = prompts.map(({ prompt, echo }) => {
    if (!given && password !== '' && !echo && ASKS_PASSWORD.test(prompt)) {
      given = true;
      return password;
    }
    unanswered ??= prompt;
    return '';
  });
  if (unanswered !== null)
    return { answers: answers.map(() => ''), unanswered, gavePassword: false };
  return { answers, unanswered, gavePassword: given && !passwordGiven };
}
