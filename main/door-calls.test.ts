// The door hands a handler only the fields its channel declares, so a field the page sends that
// no declaration names would be dropped on the way. Every `QZ.call` of the page's code is read here
// with TypeScript's own checker: the channel names it may take, and every field its argument's type
// can carry, spreads and built records included.
import { fileURLToPath } from 'node:url';
import { dirname, join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { channels } from '../contract/index.js';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');

interface PageCall { where: string; names: string[]; fields: string[] | null }

/** The page's calls, each with the channel names and the fields the checker sees in it. */
function pageCalls(): PageCall[] {
  const config = ts.getParsedCommandLineOfConfigFile(join(repo, 'tsconfig.window.json'), {}, {
    ...ts.sys, onUnRecoverableConfigFileDiagnostic: (d) => { throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n')); },
  })!;
  const program = ts.createProgram(config.fileNames, config.options);
  const checker = program.getTypeChecker();
  const found: PageCall[] = [];
  const literals = (type: ts.Type): string[] | null => {
    const parts = type.isUnion() ? type.types : [type];
    return parts.every((t) => t.isStringLiteral()) ? parts.map((t) => (t as ts.StringLiteralType).value) : null;
  };
  const fieldsOf = (type: ts.Type): string[] | null => {
    const parts = (type.isUnion() ? type.types : [type]).filter((t) => !(t.flags & (ts.TypeFlags.Undefined | ts.TypeFlags.Null)));
    const out = new Set<string>();
    for (const t of parts) {
      // a type that could hold any field can't be read: it must be given its fields
      if (t.flags & (ts.TypeFlags.Any | ts.TypeFlags.Unknown) || checker.getIndexInfosOfType(t).length) return null;
      for (const p of checker.getPropertiesOfType(t)) out.add(p.getName());
    }
    return [...out].sort();
  };
  for (const file of program.getSourceFiles()) {
    if (!file.fileName.startsWith(join(repo, 'window'))) continue;
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression)
        && node.expression.name.text === 'call' && ts.isIdentifier(node.expression.expression) && node.expression.expression.text === 'QZ') {
        const [name, args] = node.arguments;
        const where = `${relative(repo, file.fileName)}:${file.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
        found.push({
          where,
          names: (name && literals(checker.getTypeAtLocation(name))) ?? [],
          fields: args ? fieldsOf(checker.getTypeAtLocation(args)) : [],
        });
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return found;
}

describe("the page's calls through the door", () => {
  const calls = pageCalls();

  it('are found, on declared channel names', () => {
    // the page calls the door from many modules; an empty walk would prove nothing
    expect(calls.length).toBeGreaterThan(30);
    const declared = Object.keys(channels);
    expect(calls.filter((c) => c.names.length === 0 || c.names.some((n) => !declared.includes(n))))
      .toEqual([]);
  });

  it('send only fields their channel declares, so the door drops none of them', () => {
    const dropped = calls.flatMap((c) => c.names.flatMap((n) => {
      const known = Object.keys((channels as Record<string, { args: { entries: object } }>)[n]?.args.entries ?? {});
      if (c.fields === null) return [`${c.where} ${n}: an argument whose fields can't be told`];
      return c.fields.filter((f) => !known.includes(f)).map((f) => `${c.where} ${n}: ${f}`);
    }));
    expect(dropped).toEqual([]);
  });
}, 60_000);
