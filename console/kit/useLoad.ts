import { useCallback, useEffect, useRef, useState } from 'react';

export interface Loaded<T> {
  /** The last answer, kept through a failed reload so that a page does not empty itself on a lost call. */
  value: T | null;
  /** The failure of the last load as the operator reads it; empty after a success. */
  error: string;
  busy: boolean;
  /** Loads again: after an action, whose outcome the next answer shows. */
  reload: () => Promise<void>;
  /** Shows an answer that an action brought back itself, with nothing to ask again. */
  replace: (value: T) => void;
}

/**
 * What a page shows of the backend: loaded when the page opens and again whenever `load` changes (a new search, an
 * other job) or `again` does (news elsewhere), reloaded after an action. Only the latest load is drawn: an answer
 * that comes back after a later one was asked for, or after the page closed, is dropped.
 */
export function useLoad<T>(
  load: () => Promise<T>,
  describe: (error: unknown) => string,
  again?: unknown,
): Loaded<T> {
  const [state, setState] = useState<{ value: T | null; error: string; busy: boolean }>({
    value: null,
    error: '',
    busy: true,
  });
  const latest = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const reload = useCallback(async () => {
    const turn = ++latest.current;
    setState((now) => ({ ...now, error: '', busy: true }));
    try {
      const value = await load();
      if (mounted.current && turn === latest.current) setState({ value, error: '', busy: false });
    } catch (failure) {
      if (mounted.current && turn === latest.current)
        setState((now) => ({ ...now, error: describe(failure), busy: false }));
    }
  }, [load, describe]);

  useEffect(() => {
    void reload();
  }, [reload, again]);

  const replace = useCallback((value: T) => {
    // an answer still out for an earlier load would otherwise draw over this one
    latest.current++;
    setState({ value, error: '', busy: false });
  }, []);

  return { ...state, reload, replace };
}
