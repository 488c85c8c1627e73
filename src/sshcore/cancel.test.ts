/*
 * Checks CancelSwitch's order of calls, its removal of listeners and that it fires once.
 */
import { describe, expect, it } from 'vitest';

import { CancelSwitch } from './cancel';

describe('CancelSwitch', () => {
  it('tells each listener still there once, and is aborted from then on', () => {
    const heard: string[] = [];
    const cancel = new CancelSwitch();
    // Kept in a constant because removal goes by identity; an equal but new function would stay
    // registered.
    const gone = (): number => heard.push('gone');
    cancel.addEventListener('abort', () => heard.push('a'));
    cancel.addEventListener('abort', gone);
    cancel.addEventListener('abort', () => heard.push('b'));
    cancel.removeEventListener('abort', gone);
    expect(cancel.aborted).toBe(false);
    cancel.cancel();
    // The repeat must add nothing to heard.
    cancel.cancel();
    expect(heard).toEqual(['a', 'b']);
    expect(cancel.aborted).toBe(true);
  });
});
