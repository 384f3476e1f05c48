import type { ComponentType } from 'react';
import type { WorkOrder } from '../../models/work_order';

/**
 * The screens that can be pushed, by name, with the arguments each is created with. The app
 * root binds a component to each name; the navigator and the pages know only this table.
 */
export interface RouteParams {
  main: { initialPage?: number };
  settings: Record<string, never>;
  sync: Record<string, never>;
  inspector: Record<string, never>;
  currentActivity: { orders: WorkOrder[] };
}

export type RouteName = keyof RouteParams;

/** The props a screen is created with. */
export type RouteArgs<N extends RouteName> = RouteParams[N];

/** The address of every screen. */
export const ROUTE_PATHS: Readonly<Record<RouteName, string>> = {
  main: '/',
  settings: '/settings',
  // Not under the backend's /sync/ (the stream): a reload there must reach the app.
  sync: '/sincronizacao',
  inspector: '/dev/inspector',
  currentActivity: '/activity',
};

/** What the app root gives each name: its address and the screen built with its arguments. */
export type RouteTable = {
  [N in RouteName]: { path: string; screen: ComponentType<RouteArgs<N>> };
};
