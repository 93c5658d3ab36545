import type { ComponentType, ReactElement } from 'react';
import type { Route, RouteKind } from '../services/dialog-service.ts';
import { useDialogService } from './use-dialog-service.ts';

/** One component per route kind; it draws the route it is given. */
export type RouteComponents = { [K in RouteKind]: ComponentType<{ route: Route<K> }> };

function renderRoute<K extends RouteKind>(route: Route<K>, components: RouteComponents) {
  const Component = components[route.kind] as ComponentType<{ route: Route<K> }>;
  return <Component key={route.id} route={route} />;
}

/** The dialogs and pages above the main page, bottom first. */
export function DialogHost({ components }: { components: RouteComponents }): ReactElement {
  const { routes } = useDialogService();
  return <>{routes.map((route) => renderRoute(route, components))}</>;
}
