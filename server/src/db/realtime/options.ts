import type { TokenVerifier } from '../../types.ts';
import type { Core } from '../core.ts';

export interface RealtimeOptions {
  core: Core;
  verifier: TokenVerifier;
  maxDepth: number;
  maxWriteBytes: number;
  /** Output queued for one socket past which the server ends it, as if it had dropped. */
  maxQueuedOutputBytes: number;
  now: () => number;
  log: (line: string) => void;
  /** TOVIN_ADMIN_LOOPBACK: direct loopback sockets may sign in with the admin SDK's emulator credential. */
  adminLoopback?: boolean;
  /** How often sockets are pinged; one missed answer ends the connection (and runs its onDisconnect). */
  pingIntervalMs: number;
}
