import { describe, expect, it } from 'vitest';

import { signOutAtGateway, type RevokingSocket } from './signOut';
import type { SocketRefusal } from './ssh/gateway/provenSocket';
import type { TakeoverMark, TakeoverState } from './takeoverMark';

/** How one socket of the sign-out goes: it opens (proven), or closes refused as given. */
type Try =
  { opens: true; revoke: 'answered' | 'refused' } | { opens: false; refusal: SocketRefusal | null };

/** A socket that plays `script`, recording what the sign-out asked of it. */
function fakeSocket(script: Try, asked: string[]): RevokingSocket {
  const onOpen: (() => void)[] = [];
  const onClose: (() => void)[] = [];
  let refusal: SocketRefusal | null = null;
  const close = () => {
    for (const handler of onClose.splice(0)) handler();
  };
  queueMicrotask(() => {
    if (script.opens) for (const handler of onOpen) handler();
    else {
      refusal = script.refusal;
      close();
    }
  });
  return {
    onOpen: (handler) => {
      onOpen.push(handler);
      return () => undefined;
    },
    onClose: (handler) => {
      onClose.push(handler);
      return () => undefined;
    },
    get refusal() {
      return refusal;
    },
    revokeCredentials: () => {
      asked.push('revoke');
      if (script.opens && script.revoke === 'answered') {
        // The gateway answers, then ends the socket.
        setTimeout(close, 0);
        return Promise.resolve();
      }
      return Promise.reject(new Error('refused'));
    },
    close: () => {
      asked.push('close');
      close();
    },
  };
}

function rig(tries: Try[]) {
  const asked: string[] = [];
  const marks: TakeoverState[] = [];
  const waits: number[] = [];
  let forgotten = 0;
  const mark: TakeoverMark = {
    read: () => Promise.resolve(marks.at(-1) ?? null),
    set: (state) => {
      marks.push(state);
      return Promise.resolve();
    },
  };
  const signOut = signOutAtGateway({
    connect: () => {
      const next = tries.shift();
      if (!next) throw new Error('no more tries');
      asked.push('connect');
      return fakeSocket(next, asked);
    },
    forget: () => {
      forgotten += 1;
      return Promise.resolve();
    },
    mark,
    retryMs: 1000,
    later: (run, ms) => {
      waits.push(ms);
      setTimeout(run, 0);
    },
  });
  return { signOut, asked, marks, waits, forgotten: () => forgotten };
}

const settle = async () => {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('the sign-out after a takeover', () => {
  it('tries again every second past impostors and a stopped gateway, asking them nothing, then revokes at its own', async () => {
    const r = rig([
      { opens: false, refusal: 'impostor' },
      { opens: false, refusal: null },
      { opens: true, revoke: 'answered' },
    ]);
    expect(r.signOut.state()).toBe('revoking');
    await settle();
    expect(r.asked).toEqual(['connect', 'connect', 'connect', 'revoke']);
    expect(r.waits).toEqual([1000, 1000]);
    expect(r.signOut.state()).toBe('signed-out');
    expect(r.forgotten()).toBe(1);
    expect(r.marks).toEqual(['signed-out']);
  });

  it.each<[string, SocketRefusal]>([
    ['its own gateway takes the credential no more (revoked elsewhere)', 'signed-out'],
    ['there is no credential left to prove with', 'no-credential'],
  ])('is done at once when %s', async (_, refusal) => {
    const r = rig([{ opens: false, refusal }]);
    let told = 0;
    r.signOut.subscribe(() => (told += 1));
    await settle();
    expect(r.asked).toEqual(['connect']);
    expect(r.signOut.state()).toBe('signed-out');
    expect([r.forgotten(), told]).toEqual([1, 1]);
    expect(r.marks).toEqual(['signed-out']);
  });

  it('closes a socket whose request was refused and tries again', async () => {
    const r = rig([
      { opens: true, revoke: 'refused' },
      { opens: true, revoke: 'answered' },
    ]);
    await settle();
    expect(r.asked).toEqual(['connect', 'revoke', 'close', 'connect', 'revoke']);
    expect(r.signOut.state()).toBe('signed-out');
    expect(r.forgotten()).toBe(1);
  });
});
