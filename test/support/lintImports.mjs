// Lints import lines as if they stood in given files of the app, with the
// project's own config, and prints what the layer rules say of each one. Type
// information is left out: the layer rules need only the resolver, and a file
// that does not exist on disk has no place in the TypeScript program.
import { ESLint } from 'eslint';

const cases = JSON.parse(
  await new Promise((resolve) => {
    let text = '';
    process.stdin.on('data', (chunk) => (text += chunk));
    process.stdin.on('end', () => resolve(text));
  }),
);
const eslint = new ESLint({
  cwd: process.cwd(),
  overrideConfig: [{ languageOptions: { parserOptions: { project: false, projectService: false } } }],
  ruleFilter: ({ ruleId }) => ruleId.startsWith('import-x/no-restricted-paths'),
});
const results = [];
for (const { file, from } of cases) {
  const [result] = await eslint.lintText(`import * as probe from '${from}';\nexport { probe };\n`, {
    filePath: file,
  });
  results.push(result.messages.map((m) => m.message));
}
process.stdout.write(JSON.stringify(results));
