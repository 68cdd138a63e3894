import { Observable } from '../shared/observable';
import { panelKind } from '../ui/panels';

/** A received clipboard text as the panel shows it. */
export interface SnippetView {
  readonly text: string;
  readonly receivedAt: Date;
}

/** What the clipboard panel and the app bar's badge need of the clipboard engine. */
export interface ClipPanelSource {
  readonly snippets: Observable<readonly SnippetView[]>;
  readonly syncEnabled: Observable<boolean>;
  toggleSync(on: boolean, uid: string): unknown;
  sendClip(text: string): unknown;
}

/** True when the engine also offers what the clipboard panel shows. */
export function isClipPanelSource(engine: object): engine is ClipPanelSource {
  return 'snippets' in engine && 'syncEnabled' in engine && 'toggleSync' in engine && 'sendClip' in engine;
}

/** A source with no snippets and sync off, for an engine that cannot show them. */
export const NO_CLIP_SOURCE: ClipPanelSource = {
  snippets: new Observable<readonly SnippetView[]>([]),
  syncEnabled: new Observable(false),
  toggleSync: () => undefined,
  sendClip: () => undefined,
};

export interface ClipboardPanelProps {
  readonly engine: ClipPanelSource;
  /** Read at the moment the switch changes, never cached. */
  readonly myUid: () => string;
}

/** "MESH CLIPBOARD": the sync switch, the send field and the received snippets. */
export const clipboardPanel = panelKind<ClipboardPanelProps>('clipboard');
