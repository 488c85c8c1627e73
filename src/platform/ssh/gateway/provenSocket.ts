// A WebSocket to the gateway that carries nothing of the app's until the gateway has proven
// itself (pageProof.ts): a server that cannot is told nothing, and the socket closes as refused.
// Once proven, frames pass both ways untouched.

import type { CredentialKeeper } from './pageCredential';
import { PageProof } from './pageProof';
import { proofPlace, type ProofPlace } from '../../../common/wire';

/** What this code needs of a WebSocket: the browser's, or the `ws` package's in Node. */
export interface WebSocketLike {
  readonly readyState: number;
  binaryType: string;
  send(data: string | ArrayBuffer | Uint8Array): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

/**
 * Why a socket closed without serving: a server that failed the proof, the page's own gateway
 * that no longer takes its credential, the page's own gateway that knows its code no more while
 * the profile holds no credential to try instead, or no key to prove with.
 */
export type SocketRefusal = 'impostor' | 'signed-out' | 'code-spent' | 'no-credential';

export interface ProvenSocketEvents {
  /** The proof held: frames may go out now. */
  proven(): void;
  /** A frame from the proven gateway. */
  message(data: unknown): void;
  /** The socket closed, refused or not; told once. */
  closed(): void;
}

const OPEN = 1;

export class ProvenSocket {
  private readonly ws: WebSocketLike;
  private readonly place: ProofPlace;
  private proof: PageProof;
  private provenYet = false;
  private refused: SocketRefusal | null = null;
  /** The gateway refused the address's code: a missing profile then means the code is spent. */
  private codeSpent = false;
  private closed = false;
  /** Frames before the proof's end, handled one after another. */
  private proofTurn: Promise<void> = Promise.resolve();

  /**
   * `gatewayKey`: the public half of the gateway's identity key, as the served page names it
   * (base64url); the gateway must sign with it.
   */
  constructor(
    url: string,
    private readonly keys: CredentialKeeper,
    private readonly gatewayKey: string | null,
    impl: WebSocketConstructor | undefined,
    private readonly events: ProvenSocketEvents,
  ) {
    const Impl = impl ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!Impl) throw new Error('No WebSocket in this environment');
    // A page signs the address it was loaded from; a program, the socket's.
    this.place = proofPlace(
      url,
      (globalThis as { location?: { origin?: string } }).location?.origin,
    );
    this.proof = new PageProof(keys, this.place, gatewayKey);
    this.ws = new Impl(url);
    this.ws.binaryType = 'arraybuffer';
    this.ws.onopen = () => this.queueProof(() => this.sayHello());
    this.ws.onmessage = (event) => {
      if (this.provenYet) this.events.message(event.data);
      else this.queueProof(() => this.proofStep(event.data));
    };
    this.ws.onclose = () => this.end();
    this.ws.onerror = () => this.end();
  }

  /** Why the socket closed without serving, or null. */
  get refusal(): SocketRefusal | null {
    return this.refused;
  }

  /** Proven, and still open: a frame sent now leaves at once. */
  get ready(): boolean {
    return this.provenYet && !this.closed && this.ws.readyState === OPEN;
  }

  send(data: string | Uint8Array): void {
    this.ws.send(data);
  }

  close(): void {
    this.ws.close();
    this.end();
  }

  private queueProof(step: () => Promise<void>): void {
    this.proofTurn = this.proofTurn.then(step).catch(() => this.refuse('impostor'));
  }

  private async sayHello(): Promise<void> {
    const hello = await this.proof.hello();
    if (!hello) this.refuse(this.codeSpent ? 'code-spent' : 'no-credential');
    else this.ws.send(JSON.stringify(hello));
  }

  private async proofStep(data: unknown): Promise<void> {
    if (this.closed || this.provenYet) return;
    let frame: unknown = null;
    try {
      frame = typeof data === 'string' ? JSON.parse(data) : null;
    } catch {
      // not JSON: not a gateway's proof
    }
    if (typeof frame !== 'object' || frame === null) {
      this.refuse('impostor');
      return;
    }
    const outcome = await this.proof.receive(frame as Record<string, unknown>);
    if (outcome.kind === 'send') this.ws.send(JSON.stringify(outcome.frame));
    else if (outcome.kind === 'impostor' || outcome.kind === 'signed-out')
      this.refuse(outcome.kind);
    else if (outcome.kind === 'code-refused') {
      // A spent code: hello again, with the profile kept from when it was fresh.
      this.codeSpent = true;
      this.proof = new PageProof(this.keys, this.place, this.gatewayKey);
      await this.sayHello();
    } else {
      this.provenYet = true;
      this.events.proven();
    }
  }

  private refuse(why: SocketRefusal): void {
    if (this.closed) return;
    this.refused = why;
    this.close();
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    this.events.closed();
  }
}
