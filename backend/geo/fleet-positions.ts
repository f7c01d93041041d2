import { asPoint, POSITION_MAX_AGE_MS, type Point } from '../../protocol/rules/arrival';

const MAX_DRIVERS = 50_000;

/**
 * The last position each driver broadcast on the fleet channel, by user id, as this instance heard it
 * (every instance hears every broadcast). Positions older than the estimate's limit are not given out;
 * the oldest go first when the table is full.
 */
export class FleetPositions {
  private readonly byUser = new Map<string, Point & { at: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  record(userId: unknown, coords: unknown): void {
    const p = asPoint(coords);
    if (typeof userId !== 'string' || !p) return;
    this.byUser.delete(userId);
    this.byUser.set(userId, { ...p, at: this.now() });
    if (this.byUser.size > MAX_DRIVERS) this.byUser.delete(this.byUser.keys().next().value!);
  }

  /** The driver's position if it is fresh enough, with its age. */
  fresh(userId: string): (Point & { at: number }) | null {
    const p = this.byUser.get(userId);
    return p && this.now() - p.at < POSITION_MAX_AGE_MS ? p : null;
  }
}

const positions = new WeakMap<object, FleetPositions>();

/** The fleet positions of one deployment in this process (keyed by its database). */
export function fleetPositionsOf(db: object): FleetPositions {
  let p = positions.get(db);
  if (!p) positions.set(db, (p = new FleetPositions()));
  return p;
}
