/**
 * Floating panels as a state object describes them: plain data, no drawing.
 * A feature names its panel kind with `panelKind` beside its logic, and
 * registers the body that draws that kind with `panelEntry` (PanelContent.tsx).
 */

/** One kind of floating panel; `Props` is what its body opens with. */
export interface PanelKind<Props> {
  readonly name: string;
  /** Never set: carries `Props` from the kind to the bodies made for it. */
  readonly __props?: (props: Props) => void;
}

export function panelKind<Props>(name: string): PanelKind<Props> {
  return { name };
}

/** A panel's content: its kind and the data it opened with, made once when it opens. */
export interface PanelBody {
  readonly kind: PanelKind<never>;
  readonly props: unknown;
}

export function panelBody<Props>(kind: PanelKind<Props>, props: Props): PanelBody {
  return { kind, props };
}

/** `_FloatingPanel`: a titled card with a close control around a body. */
export interface FloatingPanelSpec {
  readonly title: string;
  readonly body: PanelBody;
  readonly onClose: () => void;
}
