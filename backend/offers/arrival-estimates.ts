/**
 * The arrival estimate of a new offer: from the driver's last known position (fleet broadcast or the
 * driver's trip positions, at most two minutes old) to the trip's origin, by the router's driving time
 * within a time limit, else by the straight line at the fallback speed. It is written a moment after
 * the offer, as an update of the offer row that the passenger's feed carries.
 */
import type { BackendContext } from '../context';
import type { Database } from '../db/types';
import type { Caller } from '../db/caller';
import type { WireQuery } from '../../protocol/query';
import {
  ARRIVAL_ROUTER_LIMIT_MS,
  arrivalMinutes,
  asPoint,
  oneDecimalKm,
  POSITION_MAX_AGE_MS,
  straightLineKm,
  straightLineSeconds,
  type Point,
} from '../../protocol/rules/arrival';
import { fleetPositionsOf, type FleetPositions } from '../geo/fleet-positions';
import { sharedRouter, type Router } from '../geo/router';
import { isUuid } from '../../protocol/ids';

/** Offers waiting for or under estimation; offers beyond it keep "sin dato" rather than queue without end. */
const MAX_PENDING = 2000;
/** Rows of one insert request that get an estimate (a driver sends one offer at a time). */
const MAX_ROWS_PER_WRITE = 20;
/** Offers looked up, and estimates written, together: one statement for each batch, not two per offer. */
const BATCH_MAX = 200;
const BATCH_WAIT_MS = 25;
const MAX_MINUTES = 10_000;
const MAX_KM = 20_000;

interface OfferRow {
  id: string;
  lat: number | null;
  lng: number | null;
  user_id: string;
  trip_pos: unknown;
  trip_age_ms: number | string | null;
}

export interface Estimate {
  minutes: number;
  km: number;
  by: 'router' | 'straight-line';
}

// The newest pending offer of each (trip, driver) still without an estimate, with what the estimate needs.
const OFFERS_SQL = `
  select o.id::text as id, t.origen_lat as lat, t.origen_lng as lng, d.user_id::text as user_id,
         p.driver_location_live as trip_pos, extract(epoch from (now() - p.driver_location_at)) * 1000 as trip_age_ms
  from unnest($1::uuid[], $2::uuid[]) as k(trip_id, driver_id)
  join lateral (
    select o.id, o.trip_id, o.driver_id from public.offers o
    where o.trip_id = k.trip_id and o.driver_id = k.driver_id and o.estado = 'pendiente' and o.eta_minutos is null
    order by o.created_at desc limit 1
  ) o on true
  join public.trips t on t.id = o.trip_id
  join public.drivers d on d.id = o.driver_id
  left join lateral (
    select a.driver_location_live, a.driver_location_at from public.trips a
    where a.driver_id = o.driver_id and a.driver_location_at is not null
    order by a.driver_location_at desc limit 1
  ) p on true`;

const WRITE_SQL = `
  update public.offers o set eta_minutos = v.eta, distancia_recogida_km = v.km
  from unnest($1::uuid[], $2::int[], $3::numeric[]) as v(id, eta, km)
  where o.id = v.id and o.eta_minutos is null`;

export class ArrivalEstimates {
  /** Offers counted from the insert until their estimate is written (or found impossible). */
  private pending = 0;
  private readonly idle = new Set<() => void>();
  private lookups: { tripId: string; driverId: string }[] = [];
  private writes: { id: string; minutes: number; km: number }[] = [];
  private lookupTimer: NodeJS.Timeout | null = null;
  private writeTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly db: Database,
    private readonly router: Router,
    private readonly fleet: FleetPositions,
    private readonly limitMs: number = ARRIVAL_ROUTER_LIMIT_MS,
  ) {}

  /** The insert hook: queues an estimate for each offer row the request wrote; never waits, never throws. */
  afterWrite(_caller: Caller, request: WireQuery): void {
    if (request.table !== 'offers' || (request.action !== 'insert' && request.action !== 'upsert')) return;
    const rows = (Array.isArray(request.values) ? request.values : [request.values]).slice(0, MAX_ROWS_PER_WRITE);
    for (const row of rows) {
      const { trip_id: tripId, driver_id: driverId } = (row ?? {}) as { trip_id?: unknown; driver_id?: unknown };
      if (!isUuid(tripId) || !isUuid(driverId)) continue;
      if (this.pending >= MAX_PENDING) {
        console.warn('Arrival estimates: too many waiting; an offer stays without one');
        return;
      }
      this.pending++;
      this.lookups.push({ tripId, driverId });
    }
    if (this.lookups.length >= BATCH_MAX) this.flushLookups();
    else this.lookupTimer ??= setTimeout(() => this.flushLookups(), BATCH_WAIT_MS);
  }

  /** Resolves once no estimate is waiting or under way (tests and benchmarks wait on it). */
  whenIdle(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        this.idle.delete(done);
        resolve();
      };
      this.idle.add(done);
    });
  }

  private settle(n: number) {
    this.pending -= n;
    if (this.pending === 0) for (const f of [...this.idle]) f();
  }

  private flushLookups() {
    if (this.lookupTimer) clearTimeout(this.lookupTimer);
    this.lookupTimer = null;
    const batch = this.lookups.splice(0, BATCH_MAX);
    if (this.lookups.length) this.lookupTimer = setTimeout(() => this.flushLookups(), 0);
    if (!batch.length) return;
    void this.estimateBatch(batch).catch((err: unknown) => {
      console.error('Arrival estimates failed:', err instanceof Error ? err.message : err);
      this.settle(batch.length);
    });
  }

  private async estimateBatch(batch: { tripId: string; driverId: string }[]) {
    const { rows } = await this.db.query<OfferRow>(OFFERS_SQL, [batch.map((b) => b.tripId), batch.map((b) => b.driverId)]);
    // Offers not found (already estimated, withdrawn) and offers with nothing to go on end here.
    let ready = batch.length;
    await Promise.all(
      rows.map(async (offer) => {
        if (offer.lat == null || offer.lng == null) return;
        const from = this.freshest(offer);
        if (!from) return;
        const e = await this.estimate(from, { lat: Number(offer.lat), lng: Number(offer.lng) });
        ready--;
        this.queueWrite({ id: offer.id, minutes: e.minutes, km: e.km });
      }),
    );
    this.settle(ready);
  }

  private queueWrite(w: { id: string; minutes: number; km: number }) {
    this.writes.push(w);
    if (this.writes.length >= BATCH_MAX) this.flushWrites();
    else this.writeTimer ??= setTimeout(() => this.flushWrites(), BATCH_WAIT_MS);
  }

  private flushWrites() {
    if (this.writeTimer) clearTimeout(this.writeTimer);
    this.writeTimer = null;
    const batch = this.writes.splice(0, BATCH_MAX);
    if (this.writes.length) this.writeTimer = setTimeout(() => this.flushWrites(), 0);
    if (!batch.length) return;
    this.db
      .query(WRITE_SQL, [batch.map((w) => w.id), batch.map((w) => w.minutes), batch.map((w) => w.km)])
      .catch((err: unknown) => console.error('Arrival estimates not stored:', err instanceof Error ? err.message : err))
      .finally(() => this.settle(batch.length));
  }

  /** The younger of the fleet position and the driver's trip position, if either is fresh. */
  private freshest(offer: OfferRow): Point | null {
    const fleet = this.fleet.fresh(offer.user_id);
    const fleetAge = fleet ? Date.now() - fleet.at : Infinity;
    const tripAge = offer.trip_age_ms == null ? Infinity : Number(offer.trip_age_ms);
    const trip = tripAge < POSITION_MAX_AGE_MS ? asPoint(offer.trip_pos) : null;
    if (trip && tripAge <= fleetAge) return trip;
    return fleet ? { lat: fleet.lat, lng: fleet.lng } : trip;
  }

  /** Driving time by the router when it answers within the limit, else the straight line. */
  async estimate(from: Point, to: Point): Promise<Estimate> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), this.limitMs);
    });
    try {
      const answer = await Promise.race([
        this.router.route(
          [
            [from.lng, from.lat],
            [to.lng, to.lat],
          ],
          this.limitMs,
        ),
        late,
      ]).catch(() => null);
      const r = answer?.routes[0];
      if (r && Number.isFinite(r.duration) && Number.isFinite(r.distance) && r.duration >= 0 && r.distance >= 0) {
        return { minutes: Math.min(MAX_MINUTES, arrivalMinutes(r.duration)), km: Math.min(MAX_KM, oneDecimalKm(r.distance / 1000)), by: 'router' };
      }
    } finally {
      clearTimeout(timer);
    }
    const km = straightLineKm(from, to);
    return { minutes: Math.min(MAX_MINUTES, arrivalMinutes(straightLineSeconds(km))), km: Math.min(MAX_KM, oneDecimalKm(km)), by: 'straight-line' };
  }
}

const estimators = new WeakMap<object, ArrivalEstimates>();

/** The estimator of one deployment (keyed by its database), sharing its router and fleet positions. */
export function arrivalEstimatesOf(ctx: Pick<BackendContext, 'db' | 'cfg'>): ArrivalEstimates {
  let e = estimators.get(ctx.db);
  if (!e) estimators.set(ctx.db, (e = new ArrivalEstimates(ctx.db, sharedRouter(ctx.db, ctx.cfg), fleetPositionsOf(ctx.db))));
  return e;
}
