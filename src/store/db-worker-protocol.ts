/*
 * Pairs each request to the database worker with an answer by `id`; `ok` tells whether that answer
 * carries a result or a failure.
 */
import type { BatchEntry, QueryResult, SqlFailure, SqlValue } from './sql-types';

export type WorkerRequest =
  | { id: number; kind: 'open'; wasmUrl: string; fileName: string }
  | { id: number; kind: 'execute'; sql: string; params: readonly SqlValue[] }
  | { id: number; kind: 'batch'; entries: readonly BatchEntry[] };

export type WorkerResponse =
  | { id: number; ok: true; result: QueryResult | QueryResult[] | null }
  | { id: number; ok: false; failure: SqlFailure };
