import type { ComponentType, ReactNode } from 'react';

import type { PanelBody, PanelKind } from './panels';

/** How the overlay host draws one kind of panel. */
export interface PanelEntry {
  readonly kind: PanelKind<never>;
  readonly render: (props: unknown) => ReactNode;
}

/** Registers `Body` as the drawing of `kind`; the types keep the two matched. */
export function panelEntry<Props extends object>(
  kind: PanelKind<Props>,
  Body: ComponentType<Props>,
): PanelEntry {
  // `panelBody` pairs a kind only with props of its own type.
  return { kind, render: (props) => <Body {...(props as Props)} /> };
}

/** The body of `body`'s kind among the registered entries. */
export function PanelContent({ body, entries }: { body: PanelBody; entries: readonly PanelEntry[] }) {
  const entry = entries.find((e) => e.kind === body.kind);
  if (!entry) throw new Error(`No panel registered for "${body.kind.name}"`);
  return entry.render(body.props);
}
