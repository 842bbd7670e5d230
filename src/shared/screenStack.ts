import type { RouteName } from './navigation';

export interface StackRoute {
  key: string;
  name: RouteName;
  params?: object;
}

/**
 * The first screens' stack. Routes above `index` are the ones the back action left, kept so that
 * the browser's forward can bring them back; a push drops them.
 */
export interface StackState {
  routes: StackRoute[];
  index: number;
}

export function stackOf(route: StackRoute): StackState {
  return { routes: [route], index: 0 };
}

export function pushRoute(state: StackState, route: StackRoute): StackState {
  return { routes: [...state.routes.slice(0, state.index + 1), route], index: state.index + 1 };
}

/** Moves to the route at `depth` (a back or forward of the browser); an unknown depth changes nothing. */
export function moveTo(state: StackState, depth: number): StackState {
  if (!Number.isInteger(depth) || depth < 0 || depth >= state.routes.length) return state;
  if (depth === state.index) return state;
  return { ...state, index: depth };
}

/** The routes drawn, bottom first: the top one is shown, the others stay as they were under it. */
export function shownRoutes(state: StackState): StackRoute[] {
  return state.routes.slice(0, state.index + 1);
}
