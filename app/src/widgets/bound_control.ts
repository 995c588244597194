import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

type BindOptions = Parameters<typeof createComponent>[0];

/**
 * A toolkit control bound as a React component from its own module, so that it travels only with what
 * imports it; `T` is the toolkit's type of the same control.
 */
export function boundControl<T>(
  tagName: string,
  elementClass: BindOptions['elementClass'],
  defineCustomElement: () => void,
  events: BindOptions['events'] = {},
): T {
  return createComponent({ tagName, elementClass, react: React, events, defineCustomElement }) as unknown as T;
}
