import { type ComponentType, type RefCallback } from 'react';
import { lazyComponent } from '../widgets/lazy_component';

/**
 * A screen shown in the shell's body. It renders its own IonContent (so that it can place refreshers
 * and fixed parts) and may expose a handle through `ref` (useImperativeHandle) for the shell to call.
 */
export type ShellScreenComponent = ComponentType<{ ref?: RefCallback<unknown> }>;

export interface ShellScreen {
  Component: ShellScreenComponent;
  /** Loads the screen's code; once it has completed the screen renders without suspending. */
  preload(): Promise<void>;
}

export function eagerScreen(Component: ShellScreenComponent): ShellScreen {
  return { Component, preload: () => Promise.resolve() };
}

/**
 * A screen whose code is fetched on first use, keeping it out of the first page's bundle. After
 * `preload` the component renders at once instead of suspending for a frame, which `_createVisit`
 * relies on to reach the freshly shown screen's handle.
 */
export function lazyScreen(load: () => Promise<ShellScreenComponent>): ShellScreen {
  return lazyComponent(load);
}
