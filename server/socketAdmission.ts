import fs from 'node:fs';

/**
 * Admission of WebSocket connections (the realtime and push sockets together). Each holds an
 * open file for as long as it lives, so without a bound a stranger with the app's bearer token
 * can open sockets until the server has no file left for a login. A connection is counted from
 * its upgrade request until its TCP connection has closed:
 *
 *  - unsigned (no session yet): a few per client address and a quarter of the whole, so that
 *    strangers cannot crowd out those who signed in;
 *  - signed in with a live session: more per address (a shop's phones share its Wi-Fi, a
 *    carrier's NAT shares one address among many phones);
 *  - all of them: three quarters of the open files the process may have beyond a reserve, so
 *    that the database, the served files and the HTTP requests always keep theirs.
 *
 * An upgrade past a cap is answered 503 before it becomes a WebSocket; a sign-in past the
 * signed caps closes its socket with CLOSE_LIMIT.
 */
export interface SocketCaps {
  unsignedPerAddress: number;
  unsignedTotal: number;
  signedPerAddress: number;
  total: number;
}

/** Open files kept for everything but the sockets (database, logs, served files, HTTP requests). */
export const RESERVED_FILES = 128;
/** The most sockets whatever the open-file limit: thousands of phones, far beyond one shop's. */
export const MAX_SOCKETS = 10_000;
export const UNSIGNED_PER_ADDRESS = 32;
export const SIGNED_PER_ADDRESS = 256;

/** The caps for a process that may hold `openFiles` open files. */
export function socketCapsFor(openFiles: number): SocketCaps {
  const total = Math.max(16, Math.min(MAX_SOCKETS, Math.floor(((openFiles - RESERVED_FILES) * 3) / 4)));
  const unsignedTotal = Math.max(4, Math.floor(total / 4));
  return {
    unsignedPerAddress: Math.min(UNSIGNED_PER_ADDRESS, unsignedTotal),
    unsignedTotal,
    signedPerAddress: Math.min(SIGNED_PER_ADDRESS, total),
    total,
  };
}

/** The process's open-file limit (its soft limit), read from Linux's /proc; 1024 where that cannot be read. */
export function openFileLimit(limitsFile = '/proc/self/limits'): number {
  try {
    const line = fs
      .readFileSync(limitsFile, 'utf8')
      .split('\n')
      .find((text) => text.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    if (soft === 'unlimited') return Number.MAX_SAFE_INTEGER;
    const value = Number(soft);
    if (Number.isSafeInteger(value) && value > 0) return value;
  } catch {
    // Not Linux: the common default below.
  }
  return 1024;
}

export interface SocketTicket {
  /** Counts the socket as signed in; false (it stays unsigned) when that passes a signed cap. */
  signIn(): boolean;
  /** Lets the socket's place go (once; later calls do nothing). */
  release(): void;
}

export class SocketAdmission {
  private readonly unsigned = new Map<string, number>();
  private readonly signed = new Map<string, number>();
  private unsignedCount = 0;
  private count = 0;

  constructor(readonly caps: SocketCaps) {}

  /** A place for a new connection from `address`, or undefined when a cap is reached. */
  admit(address: string): SocketTicket | undefined {
    const { caps } = this;
    if (this.count >= caps.total || this.unsignedCount >= caps.unsignedTotal) return undefined;
    if ((this.unsigned.get(address) ?? 0) >= caps.unsignedPerAddress) return undefined;
    bump(this.unsigned, address, 1);
    this.unsignedCount++;
    this.count++;
    let state: 'unsigned' | 'signed' | 'gone' = 'unsigned';
    return {
      signIn: () => {
        if (state === 'signed') return true;
        if (state === 'gone' || (this.signed.get(address) ?? 0) >= caps.signedPerAddress) return false;
        bump(this.unsigned, address, -1);
        this.unsignedCount--;
        bump(this.signed, address, 1);
        state = 'signed';
        return true;
      },
      release: () => {
        if (state === 'gone') return;
        if (state === 'unsigned') {
          bump(this.unsigned, address, -1);
          this.unsignedCount--;
        } else bump(this.signed, address, -1);
        this.count--;
        state = 'gone';
      },
    };
  }

  get open(): { unsigned: number; total: number } {
    return { unsigned: this.unsignedCount, total: this.count };
  }
}

function bump(counts: Map<string, number>, key: string, by: number): void {
  const next = (counts.get(key) ?? 0) + by;
  if (next > 0) counts.set(key, next);
  else counts.delete(key);
}
