import type { AnswerShape, StagedAnswer } from './answer-rows';
import type { BatchEntry, QueryResult, SqlFailure, SqlValue } from './sql-types';

export type WorkerRequest =
  | { id: number; kind: 'open'; wasmUrl: string; fileName: string }
  | { id: number; kind: 'execute'; sql: string; params: readonly SqlValue[] }
  | { id: number; kind: 'batch'; entries: readonly BatchEntry[] }
  | { id: number; kind: 'stage'; bytes: Uint8Array; shape: AnswerShape };

export type WorkerResponse =
  | { id: number; ok: true; result: QueryResult | QueryResult[] | StagedAnswer | null }
  | { id: number; ok: false; failure: SqlFailure };
