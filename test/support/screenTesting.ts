/**
 * The testing library as the screen tests call it: `render` and `fireEvent`
 * are awaited and return once React has run what they set off (effects, the
 * updates of promises already settled), and an element's `hostParent` is the
 * view that holds it on the screen.
 */
import { fireEventAsync, renderAsync, type RenderAsyncOptions } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import type { ReactTestInstance } from 'react-test-renderer';

export { act, configure, screen, waitFor, within } from '@testing-library/react-native';

export async function render(ui: ReactElement, options?: RenderAsyncOptions) {
  const view = await renderAsync(ui, options);
  return { ...view, unmount: view.unmountAsync, rerender: view.rerenderAsync };
}

export const fireEvent = fireEventAsync;

/** The nearest host view above an element; its `parent` may be the component that drew it. */
export function hostParent(element: ReactTestInstance): ReactTestInstance | null {
  let node = element.parent;
  while (node && typeof node.type !== 'string') node = node.parent;
  return node;
}
