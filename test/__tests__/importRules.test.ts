/*
 * Feeds a table of sample import lines to the project's lint rules and compares the verdicts in
 * one assertion. The table travels as JSON to a helper in a separate Node process, and the answer
 * comes back on its stdout as one list of messages per case. Answers are matched to cases by
 * position, so the helper has to keep the order and return a list even for an import it allows.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '../..');

/** What the project's layer rules say of one import line in a file of the app. */
async function lintImports(cases: readonly { file: string; from: string }[]): Promise<string[][]> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      process.execPath,
      [path.join(root, 'test/support/lintImports.mjs')],
      { cwd: root },
      (error, stdout, stderr) =>
        error ? reject(new Error(stderr || error.message)) : resolve(JSON.parse(stdout)),
    );
    // Ends the input as well as writing it, so a reader waiting for the end of stdin can go on.
    // The whole case objects are sent, `name` and `refused` included.
    child.stdin?.end(JSON.stringify(cases));
  });
}

const SCREENS = "another feature's screens";
const PORTS = 'Ports and adapters never import a feature';

describe('import rules between layers', () => {
  const cases: { name: string; file: string; from: string; refused: string | null }[] = [
    {
      name: "a panel draws another feature's panel",
      file: 'src/clipboard/Probe.tsx',
      from: '../history/HistoryPanel',
      refused: SCREENS,
    },
    {
      name: "logic reaches into the main screen's parts",
      file: 'src/transfer/probe.ts',
      from: '../hub/Orb',
      refused: SCREENS,
    },
    {
      name: 'the gate draws a part of the main screen',
      file: 'src/app/Probe.tsx',
      from: '../hub/Orb',
      refused: SCREENS,
    },
    {
      name: 'the gate shows the main screen',
      file: 'src/app/probe.ts',
      from: '../hub/SecureHub',
      refused: null,
    },
    {
      name: 'the main screen holds a panel of another feature',
      file: 'src/hub/Probe.tsx',
      from: '../history/HistoryPanel',
      refused: null,
    },
    {
      name: "the main screen uses another feature's logic",
      file: 'src/hub/probe.ts',
      from: '../clipboard/clipboardSyncEngine',
      refused: null,
    },
    {
      name: 'a panel draws with the shared UI',
      file: 'src/history/Probe.tsx',
      from: '../ui/text',
      refused: null,
    },
    {
      name: 'an adapter imports a feature',
      file: 'src/platform/node/probe.ts',
      from: '../../transfer/protocol',
      refused: PORTS,
    },
  ];

  it('refuses exactly the imports that cross a layer the wrong way', async () => {
    const said = await lintImports(cases);
    const expected = cases.map((c) => (c.refused ? [expect.stringContaining(c.refused)] : []));
    // Pairing each verdict with its case name makes a mismatch readable. An allowed import expects
    // `[]`, a refused one exactly one message containing the given text, so a second message fails
    // too.
    expect(cases.map((c, i) => [c.name, said[i]])).toEqual(cases.map((c, i) => [c.name, expected[i]]));
  });
});
