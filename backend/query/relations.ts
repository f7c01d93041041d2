/**
 * Relations a read may embed, by source table. Each is to-one: the embedded value is one row or null.
 * Any of them may be embedded as inner (`trip!inner(...)`), which keeps only parents that have the row.
 */
export interface Relation {
  name: string;
  from: string;
  to: string;
  /** Column of the source table that holds the target's key. */
  fromColumn: string;
  toColumn: string;
}

export const RELATIONS: Relation[] = [
  { name: 'driver', from: 'trips', to: 'drivers', fromColumn: 'driver_id', toColumn: 'id' },
  { name: 'user', from: 'trips', to: 'profiles', fromColumn: 'user_id', toColumn: 'id' },
  { name: 'user', from: 'drivers', to: 'profiles', fromColumn: 'user_id', toColumn: 'id' },
  { name: 'profiles', from: 'drivers', to: 'profiles', fromColumn: 'user_id', toColumn: 'id' },
  { name: 'driver', from: 'offers', to: 'drivers', fromColumn: 'driver_id', toColumn: 'id' },
  { name: 'trip', from: 'offers', to: 'trips', fromColumn: 'trip_id', toColumn: 'id' },
  { name: 'trip', from: 'wallet_transactions', to: 'trips', fromColumn: 'trip_id', toColumn: 'id' },
  { name: 'profiles', from: 'transactions', to: 'profiles', fromColumn: 'user_id', toColumn: 'id' },
];

/**
 * Finds a relation of `from` by its name (`driver`) or by its target table (`drivers`, `profiles`).
 * Target tables reached by several relations all use the same join here, so the first one serves.
 */
export function findRelation(from: string, token: string): Relation | undefined {
  return (
    RELATIONS.find((r) => r.from === from && r.name === token) ?? RELATIONS.find((r) => r.from === from && r.to === token)
  );
}
