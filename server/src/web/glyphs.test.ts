// The web build keeps of each icon font only the glyphs whose names it finds written in the app's code. Here the
// type checker reads every icon the app draws: each name it can be given must be one of those glyphs, so a
// name that the build would cut away (one put together at run time, say) fails here instead of showing a box.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { collectGlyphs, ICON_SETS, type IconSet } from './optimize.ts';

const MOBILE_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'mobile');

/** Every icon drawn in the app's sources: its set, where, and the names its `name` can hold (null: any text). */
function iconUses(): Array<{ set: IconSet; where: string; names: string[] | null }> {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    join(MOBILE_DIR, 'tsconfig.json'),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => assert.fail(ts.flattenDiagnosticMessageText(d.messageText, '\n')),
    },
  );
  assert.ok(parsed);
  // The web files too: they are what the browser runs.
  const files = [...parsed.fileNames, ...ts.sys.readDirectory(join(MOBILE_DIR, 'src'), ['.web.ts', '.web.tsx'])];
  const program = ts.createProgram(files, parsed.options);
  const checker = program.getTypeChecker();
  const uses: Array<{ set: IconSet; where: string; names: string[] | null }> = [];
  for (const sf of program.getSourceFiles()) {
    if (!sf.fileName.startsWith(join(MOBILE_DIR, 'src')) || /\.test\.tsx?$/.test(sf.fileName)) continue;
    const local = new Map<string, IconSet>();
    for (const st of sf.statements) {
      if (!ts.isImportDeclaration(st) || !ts.isStringLiteral(st.moduleSpecifier)) continue;
      const set = /^@expo\/vector-icons\/(\w+)$/.exec(st.moduleSpecifier.text)?.[1];
      const name = st.importClause?.name?.text;
      if (set && name) {
        assert.ok((ICON_SETS as readonly string[]).includes(set), `${sf.fileName}: ${set} is not an icon set the build knows`);
        local.set(name, set as IconSet);
      }
    }
    if (local.size === 0) continue;
    const visit = (node: ts.Node) => {
      if ((ts.isJsxSelfClosingElement(node) || ts.isJsxOpeningElement(node)) && local.has(node.tagName.getText(sf))) {
        const where = `${sf.fileName.slice(MOBILE_DIR.length + 1)}:${sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1}`;
        const attr = node.attributes.properties.find((p) => ts.isJsxAttribute(p) && p.name.getText(sf) === 'name') as
          ts.JsxAttribute | undefined;
        let names: string[] | null = null;
        const init = attr?.initializer;
        if (init && ts.isStringLiteral(init)) names = [init.text];
        else if (init && ts.isJsxExpression(init) && init.expression) {
          const type = checker.getTypeAtLocation(init.expression);
          const parts = type.isUnion() ? type.types : [type];
          names = parts.every((p) => p.isStringLiteral()) ? parts.map((p) => (p as ts.StringLiteralType).value) : null;
        }
        uses.push({ set: local.get(node.tagName.getText(sf))!, where, names });
      }
      ts.forEachChild(node, visit);
    };
    visit(sf);
  }
  return uses;
}

test('every icon the app draws has its glyph in the cut font', () => {
  const kept = collectGlyphs(MOBILE_DIR);
  const uses = iconUses();
  assert.ok(uses.length > 10, `found ${uses.length} icons: the reading of the sources is broken`);
  const missing: string[] = [];
  for (const { set, where, names } of uses) {
    if (names === null) {
      missing.push(`${where}: a ${set} name that is not written out in the code (the build keeps only named glyphs)`);
      continue;
    }
    for (const n of names) if (!kept.get(set)?.has(n)) missing.push(`${where}: ${set} "${n}"`);
  }
  assert.deepEqual(missing, []);
});
