// The shape that every fork of a platform module keeps (x.ts or x.native.ts for phones, x.web.ts
// for the browser). The type check reads callers against x.ts, and its web pass
// (tsconfig.web.json) against x.web.ts; each fork also ends by checking itself against its
// contract here, so a fork that drifts from the others fails the type check.
import type { CredentialStore } from '../common/storageTypes';
import type { TextKey } from '../common/texts';
import type { ConnectFn, GatewayStatus, KnownHostsStore } from '../common/sshTypes';
import type { DownloadHandOff } from './files/types';
import type { MailReport, MailRequest } from './mailTypes';
import type { SignOutState } from './signOut';
import type { CredentialStoreOptions } from './storage/credentialCommon';

export interface ClipboardFork {
  /** True once the text is on the clipboard. */
  copyText: (text: string) => Promise<boolean>;
}

export interface RandomValuesFork {
  /** Gives the engine WebCrypto's getRandomValues where it has none. */
  installPlatformRandom: () => void;
}

export interface DownloadFolderFork {
  /** Where downloads go; empty where the system chooses. */
  DOWNLOAD_FOLDER: string;
  /** Offers a finished download, at the location its target gave, to the user. */
  handOnDownload: (location: string) => Promise<DownloadHandOff>;
}

export interface KeyFilesFork {
  /** True when the text was handed on as a file. */
  saveTextFile: (fileName: string, text: string) => Promise<boolean>;
  /** A small text file the user picked, or null. */
  pickTextFile: () => Promise<string | null>;
}

export interface MailFork {
  composeMail: (request: MailRequest) => Promise<MailReport | null>;
}

export interface PageTitleFork {
  setPageTitle: (title: string) => void;
}

export interface ReviewFork {
  /** Asks for the platform's review flow; resolves to a note to show, or null for none. */
  requestReview: () => Promise<TextKey | null>;
}

export interface StorageWatchFork {
  /** Calls `changed` when something else wrote the key; gives the function that stops it. */
  watchStoredKey: (key: string, changed: () => void) => () => void;
}

/**
 * How the app reaches its machines. Each platform has its own watch on what carries the
 * connections (W); the one createGatewayStatus makes is the one createPlatformConnect takes.
 */
export interface ConnectFork<W extends GatewayStatus> {
  createPlatformConnect: (knownHosts: KnownHostsStore, watch?: W) => ConnectFn;
  createGatewayStatus: () => W;
}

export interface CredentialStoreFork {
  createCredentialStore: (options?: CredentialStoreOptions) => CredentialStore;
}

/**
 * Whether the app may start in this page: 'allowed'; 'sent-away', the page has already gone to
 * the gateway's own page that says how to open the app; 'taken-over', another program's service
 * worker was found at the app's origin (now unregistered) and the page must say so, and no more.
 */
export type PageAuthority = 'allowed' | 'sent-away' | 'taken-over';

export interface PageAuthorityFork {
  checkPageAuthority: () => Promise<PageAuthority>;
  /**
   * Calls `taken` when a service worker is found while the page runs (it looks every few
   * seconds and at each socket it opens), or takes control of the page.
   */
  watchForTakeover: (taken: () => void) => void;
  /**
   * Sends the page to the gateway's access page, which says why, once its own gateway refuses
   * what the page proves itself with (the credential, or a spent code and no credential).
   */
  leaveWhenRefused: (gateway: GatewayStatus) => void;
  /** How far the sign-out of a taken-over page has come. */
  signOutState: () => SignOutState;
  onSignOutState: (listener: () => void) => () => void;
}

export type NotifyPermission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface NotifyFork {
  /** Whether notifications may be shown now. */
  notifyPermission: () => NotifyPermission;
  /** Asks the user (only on their own tap); resolves to whether they may be shown. */
  askToNotify: () => Promise<boolean>;
  /** Shows one notification when allowed; nothing otherwise. */
  showNotification: (title: string, body: string) => void;
}
