import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from '../bases/screen_state';

/**
 * Binds a screen's state object to its view: creates it once, runs `initState` when the view mounts and
 * `dispose` when it unmounts, and redraws on every `setState`.
 *
 * The dispose waits one microtask and is called off when the view mounts again at once, which is what
 * React's strict mode does in development; so a state object is initialised and disposed exactly once.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const life = useRef({ started: false, generation: 0 });
  useEffect(() => {
    const current = life.current;
    current.generation++;
    if (!current.started) {
      current.started = true;
      state.initState();
    }
    return () => {
      const generation = ++current.generation;
      queueMicrotask(() => {
        if (current.generation === generation) state.dispose();
      });
    };
  }, [state]);
  useSyncExternalStore(state.subscribe, state.getVersion);
  return state;
}
