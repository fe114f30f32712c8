import { useContext, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from '../bases/screen_state';
import { PageContext } from './page_context';
import { useLanguage } from './use_language';

/**
 * Binds a screen's state object to its view: creates it once, runs `initState` when the view mounts and
 * `dispose` when it unmounts, and redraws on every `setState`.
 *
 * `initState` runs before the screen's first frame is painted, so what it starts and gets at once (a reply
 * already there, a stored page) is in that frame rather than in a later one. A page drawn ahead, out of
 * sight, runs `prepareState` when it mounts and `initState` once it is shown.
 *
 * The dispose waits one microtask and is called off when the view mounts again at once, which is what
 * React's strict mode does in development; so a state object is initialised and disposed exactly once.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const ahead = useContext(PageContext)?.ahead ?? false;
  const life = useRef({ prepared: false, started: false, generation: 0 });
  useLayoutEffect(() => {
    const current = life.current;
    current.generation++;
    if (ahead) {
      if (!current.prepared) {
        current.prepared = true;
        state.prepareState();
      }
    } else if (!current.started) {
      current.started = true;
      state.initState();
    }
    return () => {
      const generation = ++current.generation;
      queueMicrotask(() => {
        if (current.generation === generation) state.dispose();
      });
    };
  }, [state, ahead]);
  useSyncExternalStore(state.subscribe, state.getVersion);
  // Every screen is drawn again in a newly chosen language.
  useLanguage();
  return state;
}
