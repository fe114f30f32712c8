import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from '../bases/screen_state';

/**
 * Binds a screen's state object to its view: creates it once, runs `initState` when the view mounts and
 * `dispose` when it unmounts, and redraws on every `setState`. Under React's strict mode the first
 * instance is disposed by the rehearsal unmount; a fresh one then takes its place.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state, setState] = useState(create);
  useEffect(() => {
    if (state.disposed) {
      setState(create);
      return;
    }
    state.initState();
    return () => state.dispose();
    // `create` is read only when a disposed instance has to be replaced.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  useSyncExternalStore(state.subscribe, state.getVersion);
  return state;
}
