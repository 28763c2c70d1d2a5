/*
 * Keeps undo and redo for one document in a single immutable state. The transition functions take
 * a state and return the next one, or the same object when nothing changes, and know nothing of
 * React. useHistory runs them through a reducer: its callbacks dispatch actions, and reduce passes
 * each to its transition. The clock is read when a commit is dispatched, so the reducer stays
 * pure.
 */
import { useCallback, useReducer } from "react";
import type { FlowDoc } from "./model.js";

// The canvas' undo history. Documents are compared by identity: committing the document on screen
// records nothing. Edits naming one field less than COALESCE_MS apart merge into one step.

export const COALESCE_MS = 1200;
export const HISTORY_LIMIT = 100;

/**
 * The newest entry of past is last and the next redo is first in future. field and at describe the
 * latest commit, for the merging test.
 */
export interface HistoryState<D = FlowDoc> {
  past: D[];
  present: D;
  future: D[];
  field: string | null;
  at: number;
}

export function startHistory<D>(present: D): HistoryState<D> {
  return { past: [], present, future: [], field: null, at: 0 };
}

export function commitTo<D>(
  state: HistoryState<D>,
  next: D,
  field: string | null,
  now: number,
): HistoryState<D> {
  if (next === state.present) return state;
  // The window restarts with each commit: edits of one field at 0, 1000 and 2000 ms all merge. A
  // null field never merges.
  const merge = field !== null && field === state.field && now - state.at < COALESCE_MS;
  // Merging leaves past alone, so undo goes back to before the run of edits. Otherwise the oldest
  // entries fall off beyond the limit.
  const past = merge ? state.past : [...state.past, state.present].slice(-HISTORY_LIMIT);
  return { past, present: next, future: [], field, at: now };
}

/**
 * Swaps the shown document and leaves past, future and the merging window as they were.
 */
export function previewTo<D>(state: HistoryState<D>, next: D): HistoryState<D> {
  return next === state.present ? state : { ...state, present: next };
}

export function undoOf<D>(state: HistoryState<D>): HistoryState<D> {
  if (state.past.length === 0) return state;
  return {
    past: state.past.slice(0, -1),
    present: state.past[state.past.length - 1]!,
    future: [state.present, ...state.future],
    field: null,
    at: 0,
  };
}

/**
 * Needs no trimming: undo and redo only move entries between past and future, so their total stays
 * within what commits allowed.
 */
export function redoOf<D>(state: HistoryState<D>): HistoryState<D> {
  if (state.future.length === 0) return state;
  return {
    past: [...state.past, state.present],
    present: state.future[0]!,
    future: state.future.slice(1),
    field: null,
    at: 0,
  };
}

type Action<D> =
  | { type: "commit"; next: D; field: string | null; now: number }
  | { type: "preview"; next: D }
  | { type: "undo" }
  | { type: "redo" };

function reduce<D>(state: HistoryState<D>, action: Action<D>): HistoryState<D> {
  switch (action.type) {
    case "commit":
      return commitTo(state, action.next, action.field, action.now);
    case "preview":
      return previewTo(state, action.next);
    case "undo":
      return undoOf(state);
    case "redo":
      return redoOf(state);
  }
}

export interface History<D = FlowDoc> {
  doc: D;
  canUndo: boolean;
  canRedo: boolean;
  commit: (next: D, field?: string | null) => void;
  preview: (next: D) => void;
  undo: () => void;
  redo: () => void;
  base: HistoryState<D>;
}

/** The history of one editor; `now` is the clock the merging window reads. */
export function useHistory<D = FlowDoc>(first: () => D, now: () => number = Date.now): History<D> {
  // The initialiser form keeps first from being called again on later renders.
  const [base, dispatch] = useReducer(reduce<D>, undefined, () => startHistory(first()));
  const commit = useCallback(
    (next: D, field: string | null = null) => dispatch({ type: "commit", next, field, now: now() }),
    [now],
  );
  const preview = useCallback((next: D) => dispatch({ type: "preview", next }), []);
  const undo = useCallback(() => dispatch({ type: "undo" }), []);
  const redo = useCallback(() => dispatch({ type: "redo" }), []);
  return {
    doc: base.present,
    canUndo: base.past.length > 0,
    canRedo: base.future.length > 0,
    commit,
    preview,
    undo,
    redo,
    base,
  };
}
