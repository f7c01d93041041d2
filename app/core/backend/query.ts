import type { Transport } from './transport';

// Replaced by the query builder.
export function createQueryApi(_transport: Transport) {
  return { from: (_table: string) => ({}), rpc: async () => ({}), functions: { invoke: async () => ({}) } };
}
