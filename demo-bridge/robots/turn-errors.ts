/**
 * Pairs with robots.ts: why a robot's turn failed. While the store is full that text cannot be
 * written either; it is kept here, shown in the robot's status, and stored by the first pass that can.
 */
import type { Db } from '../store/database';
import { isStorageFull, unlessStorageFull } from '../store/storage';
import { updateRobot, type RobotRow } from './store';

/** What a robot shows while its turns cannot be stored. */
export const STORAGE_FULL_TURN =
  'فضای ذخیره‌سازی پل MT5 پر است؛ این ربات تا آزاد شدن فضا نمی‌تواند تصمیم یا معامله‌ای ثبت کند.';

export class TurnErrors {
  /** Failure texts the store did not take yet, per robot. */
  private readonly unsaved = new Map<string, string>();

  constructor(private readonly db: Db) {}

  /** Records why a robot's turn failed, with `change` to the robot (such as its check time). */
  record(id: string, error: unknown, change: Partial<Omit<RobotRow, 'id'>> = {}): void {
    const text = isStorageFull(error)
      ? STORAGE_FULL_TURN
      : error instanceof Error
        ? error.message
        : String(error);
    try {
      updateRobot(this.db, id, { ...change, last_error: text });
      this.unsaved.delete(id);
    } catch (writeError) {
      if (!isStorageFull(writeError)) throw writeError;
      this.unsaved.set(id, text);
    }
  }

  /** A pass the store refused whole (a full disk at its commit): its robots show the full store. */
  refused(ids: Iterable<string>): void {
    for (const id of ids) this.unsaved.set(id, STORAGE_FULL_TURN);
  }

  /** Stores the texts kept in memory, all at once; they stay while the store is still full. */
  flush(): void {
    if (this.unsaved.size === 0) return;
    unlessStorageFull(() => {
      this.db.transaction(() => {
        for (const [id, text] of this.unsaved) updateRobot(this.db, id, { last_error: text });
      })();
      this.unsaved.clear();
    });
  }

  /** A new run of the robot starts without the error of the last one. */
  forget(id: string): void {
    this.unsaved.delete(id);
  }

  /** The robot as its status shows it: with a failure text not stored yet. */
  shown(row: RobotRow): RobotRow {
    const text = this.unsaved.get(row.id);
    return text === undefined ? row : { ...row, last_error: text };
  }

  shownAll(rows: RobotRow[]): RobotRow[] {
    return this.unsaved.size === 0 ? rows : rows.map((row) => this.shown(row));
  }
}
