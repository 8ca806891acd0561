// No record crosses a wire declared twice: a shape the app (or the console) and the server both
// write out, field for field, is one the contract should hold, or the two copies drift apart
// unseen. Shapes are compared by their field names, so a copy under another name is found too.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const SIDES = { contract: 'contract/src', app: 'app/src', console: 'console/src', server: 'server/src' } as const;
type Side = keyof typeof SIDES;
/** Fewer fields than this say too little to be the same record (an id and a name are everywhere). */
const MIN_FIELDS = 4;

interface Shape {
  side: Side;
  where: string;
  fields: string;
}

function sourcesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sourcesUnder(p);
    return /\.(ts|vue)$/.test(e.name) && !/\.(test|test-d)\.ts$|\.d\.ts$/.test(e.name) ? [p] : [];
  });
}

function scriptOf(file: string): string {
  const text = fs.readFileSync(file, 'utf8');
  if (!file.endsWith('.vue')) return text;
  return [...text.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
}

/** The named interfaces and object-type aliases of `text`, by their sorted field names. */
export function shapesOf(text: string, side: Side, where: string): Shape[] {
  const source = ts.createSourceFile(where, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const out: Shape[] = [];
  const add = (name: string, members: ts.NodeArray<ts.TypeElement>) => {
    const fields = members.flatMap((m) => (ts.isPropertySignature(m) && m.name && (ts.isIdentifier(m.name) || ts.isStringLiteral(m.name)) ? [m.name.text] : []));
    if (fields.length >= MIN_FIELDS) out.push({ side, where: `${where} ${name}`, fields: [...fields].sort().join(',') });
  };
  // The contract declares most records as schemas (`Type.Object({ … })`): a declaration too.
  const isObjectSchema = (e: ts.Expression): e is ts.CallExpression =>
    ts.isCallExpression(e) && e.expression.getText(source) === 'Type.Object' && e.arguments.length > 0 && ts.isObjectLiteralExpression(e.arguments[0]!);
  const addSchema = (name: string, call: ts.CallExpression) => {
    const props = (call.arguments[0] as ts.ObjectLiteralExpression).properties;
    const fields = props.flatMap((p) => (p.name && (ts.isIdentifier(p.name) || ts.isStringLiteral(p.name)) ? [p.name.text] : []));
    if (fields.length >= MIN_FIELDS) out.push({ side, where: `${where} ${name}`, fields: [...fields].sort().join(',') });
  };
  const visit = (node: ts.Node) => {
    if (ts.isInterfaceDeclaration(node)) add(node.name.text, node.members);
    else if (ts.isTypeAliasDeclaration(node) && ts.isTypeLiteralNode(node.type)) add(node.name.text, node.type.members);
    else if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer && isObjectSchema(node.initializer)) addSchema(node.name.text, node.initializer);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out;
}

/**
 * Shapes that share a wire record's fields without being one: the database's tables (a stored
 * row, which a migration changes and the wire does not) and a form's state (a quantity as typed).
 */
const NOT_WIRES = [/^server\/src\/db\/schema\.ts /, /^app\/src\/pages\/purchaseRequest\/purchaseRequest\.ts LineForm$/];

/** Shapes found on two sides of a wire (the contract counting as one side). */
export function twiceDeclared(shapes: Shape[]): string[][] {
  const by = new Map<string, Shape[]>();
  for (const s of shapes) by.set(s.fields, [...(by.get(s.fields) ?? []), s]);
  const clash: string[][] = [];
  for (const group of by.values()) {
    const sides = new Set(group.map((s) => (s.side === 'console' ? 'app' : s.side)));
    if (sides.size > 1) clash.push(group.map((s) => `${s.side}: ${s.where}`));
  }
  return clash;
}

describe('the wires', () => {
  it('finds a record the two ends both declare, under another name too', () => {
    const fixture = [
      ...shapesOf('export interface GroupView { groupID: string; name: string; type: string; ownerID: string }', 'server', 'im/wire.ts'),
      ...shapesOf('export interface GroupInfo { ownerID: string; groupID: string; type: string; name: string }', 'app', 'engine/model.ts'),
      ...shapesOf('type Row = { id: number; name: string; city: string; mobile: string }', 'server', 'a.ts'),
      ...shapesOf('type Row = { id: number; name: string; city: string; mobile: string }', 'server', 'b.ts'),
      ...shapesOf('export const Quote = Type.Object({ o: Type.String(), name: Type.String(), change: Type.String(), time: Type.Integer() });', 'contract', 'groups/config.ts'),
      ...shapesOf('export interface MarketQuote { time: number; o: string; change: string; name: string }', 'server', 'providers/market.ts'),
    ];
    expect(twiceDeclared(fixture)).toEqual([
      ['server: im/wire.ts GroupView', 'app: engine/model.ts GroupInfo'],
      ['contract: groups/config.ts Quote', 'server: providers/market.ts MarketQuote'],
    ]);
  });

  it('carry no record declared on both sides: the contract holds each one', () => {
    const shapes = (Object.entries(SIDES) as [Side, string][])
      .flatMap(([side, dir]) => sourcesUnder(path.join(root, dir)).flatMap((f) => shapesOf(scriptOf(f), side, path.relative(root, f))))
      .filter((s) => !NOT_WIRES.some((re) => re.test(s.where)));
    expect(shapes.length).toBeGreaterThan(100);
    expect(twiceDeclared(shapes)).toEqual([]);
  });
});
