/*
 * Checks how a panel's body finds its drawing: the entry registered for its kind receives the
 * stored props, and a kind without an entry makes the render throw.
 */
import { render, screen } from '@test/support/screenTesting';
import { Text } from 'react-native';

import { PanelContent, panelEntry } from '@/ui/PanelContent';
import { panelBody, panelKind } from '@/ui/panels';

/**
 * Kinds are matched by object identity, not by name, so bodies and entries must share these
 * constants.
 */
const greeting = panelKind<{ name: string }>('greeting');
const other = panelKind<{ count: number }>('other');

function Greeting({ name }: { name: string }) {
  return <Text>{`Hello ${name}`}</Text>;
}

describe('panel registration', () => {
  it('draws a body with the entry registered for its kind, with the props it opened with', async () => {
    // The matching entry stands second, so simply taking the first one would fail here.
    const entries = [
      panelEntry(other, ({ count }) => <Text>{String(count)}</Text>),
      panelEntry(greeting, Greeting),
    ];
    await render(<PanelContent body={panelBody(greeting, { name: 'Ada' })} entries={entries} />);
    expect(screen.getByText('Hello Ada')).toBeTruthy();
    expect(screen.queryByText('7')).toBeNull();
  });

  it('names a kind that nobody registered instead of showing an empty panel', async () => {
    // React reports the thrown render on the console as well.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The throw happens while rendering, so it arrives as a rejection of `render`.
    await expect(
      render(
        <PanelContent body={panelBody(other, { count: 7 })} entries={[panelEntry(greeting, Greeting)]} />,
      ),
    ).rejects.toThrow('No panel registered for "other"');
    quiet.mockRestore();
  });
});
