import { createElement, lazy, type ComponentType, type LazyExoticComponent } from 'react';
import { ScreenUnavailableView } from './screen-unavailable.view';

/**
 * A screen whose code loads when it is first shown. A load that fails (the version's files gone
 * after an update, or no network before the app was kept) shows the recovery in its place: left to
 * React, the failure would take the whole page down to a blank one.
 */
export function lazyScreen(load: () => Promise<ComponentType>): LazyExoticComponent<ComponentType> {
  return lazy(async () => {
    let screen: ComponentType;
    try {
      screen = await load();
    } catch (failure) {
      screen = () => createElement(ScreenUnavailableView, { failure });
    }
    return { default: screen };
  });
}
