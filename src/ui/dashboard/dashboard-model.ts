/**
 * The dashboard's data and its refresh cycle, outside React so that the cycle's rules (one cycle in
 * flight, stale and session-end handling, the automatic demo reconnect) are plain code. The screen
 * follows it through `subscribe`/`snapshot`.
 */
import {
  Mt5ApiException,
  type BotStatus,
  type JsonObject,
  type Mt5Account,
  type Mt5Client,
} from '../../client/index';
import { sessionEnded } from '../widgets/format';
import { reconnectMarks } from './reconnect-marks';

export interface DashboardState {
  readonly account: Mt5Account | null;
  readonly robotStatus: BotStatus | null;
  readonly quote: JsonObject | null;
  readonly positions: readonly JsonObject[];
  /** A refresh the user asked for is running. */
  readonly refreshing: boolean;
  /** The last cycle had a failed read that was not a session end. */
  readonly stale: boolean;
  /** A pairing code is being requested. */
  readonly pairing: boolean;
}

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
   * The same, with the notifications of one frame folded into one: the four reads of a cycle arrive
   * within a few milliseconds, and the screen is drawn once for them (as a rebuild marked several times
   * before the next frame is built once).
   */
  readonly subscribePerFrame = (listener: () => void): (() => void) => {
    let cancelPending: (() => void) | null = null;
    const run = () => {
      cancelPending = null;
      listener();
    };
    const unsubscribe = this.subscribe(() => {
      if (cancelPending) return;
      // A hidden page gets no frames; a timer still delivers the change (as in tests without frames).
      if (typeof requestAnimationFrame === 'function' && !globalThis.document?.hidden) {
        const frame = requestAnimationFrame(run);
        cancelPending = () => cancelAnimationFrame(frame);
      } else {
        const timer = setTimeout(run, 0);
        cancelPending = () => clearTimeout(timer);
      }
    });
    return () => {
      unsubscribe();
      cancelPending?.();
    };
  };

  readonly snapshot = (): DashboardState => this._state;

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

  private _set(changes: Partial<DashboardState>): void {
    this._state = { ...this._state, ...changes };
    for (const listener of this._listeners) listener();
  }

  /** Forgets every figure (after the bridge changed). */
  clearData(): void {
    this._set({ account: null, positions: [], robotStatus: null, quote: null });
  }

  /** Takes an account handed over by the connection screen. */
  storeAccount(account: Mt5Account): void {
    if (this._shown) this._set({ account });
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
      const take = <T>(read: Promise<T>, store: (value: T) => Partial<DashboardState>) =>
        read.then(
          (value) => {
            if (this._shown && !cycle.sessionEnded) this._set(store(value));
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
      await Promise.all([
        take(client.getAccount(), (account) => ({ account })),
        take(client.getPositions(), (positions) => ({ positions })),
        take(client.getBotStatus(), (robotStatus) => ({ robotStatus })),
        take(client.getQuote(), (quote) => ({ quote })),
      ]);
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
        this._set({ account, stale: false });
        void this.refresh(true);
      }
    }
  }
}
