/**
 * The dashboard's data and its refresh cycle, outside React so that the cycle's rules (one cycle in
 * flight, stale and session-end handling, the automatic demo reconnect) are plain code. The screen
 * follows it through `subscribe`/`snapshot`.
 */
import {
  Mt5ApiException,
  type BotStatus,
  type Mt5Account,
  type Mt5Client,
  type Position,
  type Quote,
} from '../../client/index';
import { sessionEnded } from '../widgets/format';
import { replaceEqualDeep } from '../widgets/replace-equal-deep';
import { reconnectMarks } from './reconnect-marks';

export interface DashboardState {
  readonly account: Mt5Account | null;
  readonly robotStatus: BotStatus | null;
  readonly quote: Quote | null;
  readonly positions: readonly Position[];
  /** A refresh the user asked for is running. */
  readonly refreshing: boolean;
  /** The last cycle had a failed read that was not a session end. */
  readonly stale: boolean;
  /** A pairing code is being requested. */
  readonly pairing: boolean;
}

/**
 * How long the first reply of a cycle waits for the cycle's other replies before the screen shows it:
 * the four replies are drawn in one frame, and a slow read does not hold back the others for long.
 */
export const FOLD_LIMIT_MS = 100;

const EMPTY: DashboardState = {
  account: null,
  robotStatus: null,
  quote: null,
  positions: [],
  refreshing: false,
  stale: false,
  pairing: false,
};

/** Broker-link failures after which a saved demo is reconnected, like an ended session. */
const BROKER_DOWN_CODES: ReadonlySet<string> = new Set(['mt5-broker-offline', 'mt5-ipc-timeout']);

interface Cycle {
  sessionEnded: boolean;
  failed: boolean;
  brokerDown: boolean;
}

export class DashboardModel {
  private _state: DashboardState = EMPTY;
  private readonly _listeners = new Set<() => void>();
  private _loading = false;
  private _shown = false;

  constructor(private readonly _client: Mt5Client) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /**
   * The same, with the notifications of one cycle folded into one delivery: the replies of a cycle's four
   * reads land in separate tasks a few milliseconds apart, and each would otherwise draw a frame of its
   * own. While the reads are out, a reply's change waits for the last reply (at most `FOLD_LIMIT_MS`);
   * any other change (a pairing request, an account handed over) is delivered at once, with whatever
   * replies have arrived. Every listener of this kind is called from one shared task, so the parts
   * of the screen that follow the model are redrawn together, in the same frame.
   */
  readonly subscribePerFrame = (listener: () => void): (() => void) => {
    this._frameListeners.add(listener);
    if (this._frameListeners.size === 1) this._unsubscribeFrame = this.subscribe(this._scheduleFrame);
    return () => {
      this._frameListeners.delete(listener);
      if (this._frameListeners.size > 0) return;
      this._unsubscribeFrame?.();
      this._unsubscribeFrame = null;
      this._cancelFrame?.();
      this._cancelFrame = null;
      this._releaseHold(false);
    };
  };

  private readonly _frameListeners = new Set<() => void>();
  private _unsubscribeFrame: (() => void) | null = null;
  private _cancelFrame: (() => void) | null = null;
  /** The reads of a cycle are out: their replies wait for the last one. */
  private _folding = false;
  /** A reply of the cycle is being taken. */
  private _replying = false;
  /** Ends the wait for the cycle's last reply; set while a change waits. */
  private _cancelHold: (() => void) | null = null;

  private readonly _runFrame = (): void => {
    this._cancelFrame = null;
    for (const listener of [...this._frameListeners]) listener();
  };

  private readonly _scheduleFrame = (): void => {
    if (this._cancelFrame) return;
    if (this._folding && this._replying) {
      if (!this._cancelHold) {
        const timer = setTimeout(() => this._releaseHold(true), FOLD_LIMIT_MS);
        this._cancelHold = () => clearTimeout(timer);
      }
      return;
    }
    this._releaseHold(false);
    this._requestFrame();
  };

  /** Stops waiting for the cycle's last reply; with `deliver`, draws what has changed. */
  private _releaseHold(deliver: boolean): void {
    if (!this._cancelHold) return;
    this._cancelHold();
    this._cancelHold = null;
    if (deliver) this._requestFrame();
  }

  private _requestFrame(): void {
    if (this._cancelFrame) return;
    // A task, not an animation frame: what the listeners change is drawn in the next frame all the
    // same, and a cycle that changes nothing shown asks the page for no frame at all, where an
    // animation frame would run one every cycle.
    const timer = setTimeout(this._runFrame, 0);
    this._cancelFrame = () => clearTimeout(timer);
  }

  readonly snapshot = (): DashboardState => this._state;

  private readonly _readAt: Record<'account' | 'quote', number | null> = { account: null, quote: null };

  /**
   * When the account or the quote shown was read (epoch ms), or null while none is shown. Kept out of
   * the state: a new read time alone announces nothing.
   */
  readAt(part: 'account' | 'quote'): number | null {
    return this._state[part] === null ? null : this._readAt[part];
  }

  /** Any refresh is running. */
  get loading(): boolean {
    return this._loading;
  }

  /** The screen is shown: replies are taken and the first (silent) refresh starts. */
  attach(): void {
    this._shown = true;
    void this.refresh(true);
  }

  /** The screen is gone: every later reply is dropped. */
  detach(): void {
    this._shown = false;
  }

  /**
   * Takes the changes; a change to a value equal to the one already held is dropped (the old value is
   * kept, so the screen's memoised parts see the same object), and nothing is announced when nothing
   * changed: a re-read of unchanged figures draws nothing. A changed list keeps its unchanged items
   * (each position card compares equal at once), as the read hook's answers do.
   */
  private _set(changes: Partial<DashboardState>): void {
    const current = this._state;
    let next: DashboardState | null = null;
    for (const key of Object.keys(changes) as (keyof DashboardState)[]) {
      const value = replaceEqualDeep(current[key], changes[key]);
      if (Object.is(value, current[key])) continue;
      next ??= { ...current };
      (next as Record<keyof DashboardState, unknown>)[key] = value;
    }
    if (next === null) return;
    this._state = next;
    for (const listener of this._listeners) listener();
  }

  /** Forgets every figure (after the bridge changed). */
  clearData(): void {
    this._set({ account: null, positions: [], robotStatus: null, quote: null });
  }

  /** Takes an account handed over by the connection screen. */
  storeAccount(account: Mt5Account): void {
    if (!this._shown) return;
    this._readAt.account = Date.now();
    this._set({ account });
  }

  setPairing(pairing: boolean): void {
    if (this._shown) this._set({ pairing });
  }

  async refresh(silent: boolean): Promise<void> {
    if (this._loading || !this._shown) return;
    this._loading = true;
    if (!silent) this._set({ refreshing: true });
    const client = this._client;
    let reconnectDue = false;
    try {
      const cycle: Cycle = { sessionEnded: false, failed: false, brokerDown: false };
      const take = <T>(
        read: Promise<T>,
        store: (value: T) => Partial<DashboardState>,
        timed?: 'account' | 'quote',
      ) =>
        read.then(
          (value) => {
            if (!this._shown || cycle.sessionEnded) return;
            if (timed) this._readAt[timed] = Date.now();
            this._replying = true;
            try {
              this._set(store(value));
            } finally {
              this._replying = false;
            }
          },
          (error: unknown) => {
            if (sessionEnded(error)) {
              cycle.sessionEnded = true;
            } else {
              cycle.failed = true;
              if (error instanceof Mt5ApiException && BROKER_DOWN_CODES.has(error.code))
                cycle.brokerDown = true;
            }
          },
        );
      this._folding = true;
      try {
        await Promise.all([
          take(client.getAccount(), (account) => ({ account }), 'account'),
          take(client.getPositions(), (positions) => ({ positions })),
          take(client.getBotStatus(), (robotStatus) => ({ robotStatus })),
          take(client.getQuote(), (quote) => ({ quote }), 'quote'),
        ]);
      } finally {
        this._folding = false;
        this._releaseHold(true);
      }
      if (!this._shown) return;

      if (cycle.sessionEnded || cycle.failed || this._state.account === null) {
        if (cycle.sessionEnded || cycle.brokerDown) {
          reconnectDue = !reconnectMarks.tried(client);
          reconnectMarks.set(client, true);
        }
      } else {
        reconnectMarks.set(client, false);
      }

      const stale = cycle.failed && !cycle.sessionEnded;
      this._loading = false;
      this._set(
        cycle.sessionEnded ? { ...EMPTY, pairing: this._state.pairing, stale } : { refreshing: false, stale },
      );
    } finally {
      if (this._loading) {
        this._loading = false;
        if (this._state.refreshing) this._set({ refreshing: false });
      }
    }

    if (reconnectDue && this._shown) {
      const account = await client.reconnectSavedDemo();
      // The mark stays set: only a cycle in which every read succeeds ends this stretch of trouble.
      if (account && this._shown) {
        this._readAt.account = Date.now();
        this._set({ account, stale: false });
        void this.refresh(true);
      }
    }
  }
}
