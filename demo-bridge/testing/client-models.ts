/**
 * Compares the app client's answer models (the object types of `src/client/models/`, read with the
 * TypeScript compiler) with schemas of the bridge's OpenAPI document: every member a model declares
 * must be in the schema, with a JSON type the model accepts, and a member the model requires must be
 * required by the schema. A model may leave out members the bridge sends (the client's type wins).
 */
import path from 'node:path';
import ts from 'typescript';

/** A JSON schema as the document writes it (the parts this comparison reads). */
export interface DocSchema {
  readonly $ref?: string;
  readonly type?: string | readonly string[];
  readonly const?: unknown;
  readonly enum?: readonly unknown[];
  readonly properties?: Readonly<Record<string, DocSchema>>;
  readonly required?: readonly string[];
  readonly additionalProperties?: boolean | DocSchema;
  readonly items?: DocSchema;
  readonly allOf?: readonly DocSchema[];
  readonly anyOf?: readonly DocSchema[];
  readonly oneOf?: readonly DocSchema[];
}

type Kind = 'null' | 'boolean' | 'number' | 'string' | 'array' | 'object';

const kindOf = (value: unknown): Kind =>
  value === null
    ? 'null'
    : Array.isArray(value)
      ? 'array'
      : (typeof value as 'boolean' | 'number' | 'string' | 'object');

/** The client's models, compiled once: their exported object types and interfaces by name. */
export class ClientModels {
  readonly checker: ts.TypeChecker;
  readonly models: ReadonlyMap<string, ts.Type>;
  /** The models a comparison reached, by name. */
  readonly reached = new Set<string>();
  private readonly files: ReadonlySet<string>;

  constructor(root: string, names: readonly string[]) {
    const fileNames = names.map((name) => path.join(root, 'src/client/models', `${name}.ts`));
    const program = ts.createProgram(fileNames, {
      strict: true,
      noEmit: true,
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.ESNext,
      moduleResolution: ts.ModuleResolutionKind.Bundler,
      types: [],
      skipLibCheck: true,
    });
    this.checker = program.getTypeChecker();
    this.files = new Set(fileNames.map((name) => path.normalize(name)));
    const models = new Map<string, ts.Type>();
    for (const file of program.getSourceFiles()) {
      if (!this.files.has(path.normalize(file.fileName))) continue;
      for (const statement of file.statements) {
        if (!ts.isInterfaceDeclaration(statement) && !ts.isTypeAliasDeclaration(statement)) continue;
        if (!(ts.getCombinedModifierFlags(statement) & ts.ModifierFlags.Export)) continue;
        const type = this.checker.getTypeAtLocation(statement.name);
        if (type.flags & (ts.TypeFlags.Object | ts.TypeFlags.Intersection))
          models.set(statement.name.text, type);
      }
    }
    this.models = models;
  }

  /** What is wrong with `model` against `schema` (nothing when they agree). */
  compare(model: string, schema: DocSchema, resolve: (ref: string) => DocSchema): string[] {
    const type = this.models.get(model);
    if (!type) return [`${model}: no such model`];
    const problems: string[] = [];
    this.accepts(type, schema, model, resolve, problems);
    return problems;
  }

  /** `JsonValue` takes every JSON value, `JsonObject` every object. */
  private anyJson(type: ts.Type): boolean {
    const symbol = type.aliasSymbol ?? type.getSymbol();
    const file = symbol?.declarations?.[0]?.getSourceFile().fileName ?? '';
    return path.basename(file) === 'json.ts' && ['JsonValue', 'JsonObject'].includes(symbol?.name ?? '');
  }

  /** Notes the models a type is made of (an object type and the parts of an intersection). */
  private reach(type: ts.Type): void {
    const symbol = type.aliasSymbol ?? type.getSymbol();
    const declaration = symbol?.declarations?.[0];
    if (symbol && declaration && this.files.has(path.normalize(declaration.getSourceFile().fileName)))
      this.reached.add(symbol.name);
    if (type.isIntersection()) type.types.forEach((part) => this.reach(part));
  }

  /** A member's type without the `undefined` an optional member adds. */
  private defined(type: ts.Type): readonly ts.Type[] {
    const parts = type.isUnion() ? type.types : [type];
    return parts.filter((part) => !(part.flags & ts.TypeFlags.Undefined));
  }

  private accepts(
    type: ts.Type,
    schema: DocSchema,
    where: string,
    resolve: (ref: string) => DocSchema,
    problems: string[],
  ): void {
    if (type.flags & (ts.TypeFlags.Unknown | ts.TypeFlags.Any) || this.anyJson(type)) return;
    const parts = this.defined(type);
    for (const alternative of alternatives(schema, resolve)) {
      for (const kind of kinds(alternative)) {
        if (kind === null) {
          problems.push(`${where}: the document allows any value, the model does not`);
          continue;
        }
        const found = parts.filter((part) => this.holds(part, kind));
        if (found.length === 0) {
          problems.push(`${where}: the document allows ${kind}, the model does not`);
          continue;
        }
        this.literals(found, alternative, kind, where, problems);
        if (kind === 'array' && alternative.items) {
          for (const list of found) {
            const [element] = this.checker.getTypeArguments(list as ts.TypeReference);
            if (element) this.accepts(element, alternative.items, `${where}[]`, resolve, problems);
          }
        }
        if (kind === 'object') {
          for (const object of found) this.members(object, alternative, where, resolve, problems);
        }
      }
    }
  }

  private holds(part: ts.Type, kind: Kind): boolean {
    const f = part.flags;
    switch (kind) {
      case 'null':
        return (f & ts.TypeFlags.Null) !== 0;
      case 'boolean':
        return (f & ts.TypeFlags.BooleanLike) !== 0;
      case 'number':
        return (f & ts.TypeFlags.NumberLike) !== 0;
      case 'string':
        return (f & ts.TypeFlags.StringLike) !== 0;
      case 'array':
        return this.checker.isArrayType(part);
      case 'object':
        return (
          (f & (ts.TypeFlags.Object | ts.TypeFlags.Intersection)) !== 0 && !this.checker.isArrayType(part)
        );
    }
  }

  /** Where the model names literal values (`'BUY' | 'SELL'`), each value the document allows must be one. */
  private literals(
    found: readonly ts.Type[],
    schema: DocSchema,
    kind: Kind,
    where: string,
    problems: string[],
  ) {
    if (found.some((part) => !part.isLiteral() && !(part.flags & ts.TypeFlags.BooleanLiteral))) return;
    if (kind !== 'string' && kind !== 'number' && kind !== 'boolean') return;
    const named = new Set(
      found.map((part) => (part.isLiteral() ? part.value : this.checker.typeToString(part) === 'true')),
    );
    if (kind === 'boolean' && named.size === 2) return;
    const allowed = schema.const !== undefined ? [schema.const] : schema.enum;
    if (!allowed) problems.push(`${where}: the document allows any ${kind}, the model only some`);
    else
      for (const value of allowed)
        if (kindOf(value) === kind && !named.has(value as never))
          problems.push(`${where}: the document allows ${JSON.stringify(value)}, the model does not`);
  }

  private members(
    object: ts.Type,
    schema: DocSchema,
    where: string,
    resolve: (ref: string) => DocSchema,
    problems: string[],
  ): void {
    this.reach(object);
    const declared = schema.properties ?? {};
    const required = new Set(schema.required ?? []);
    const extra = typeof schema.additionalProperties === 'object' ? schema.additionalProperties : undefined;
    for (const member of this.checker.getPropertiesOfType(object)) {
      const at = `${where}.${member.name}`;
      const own = Object.hasOwn(declared, member.name) ? declared[member.name] : extra;
      if (!own) {
        problems.push(`${at}: not in the document`);
        continue;
      }
      const optional = (member.flags & ts.SymbolFlags.Optional) !== 0;
      if (!optional && !required.has(member.name))
        problems.push(`${at}: the model requires it, the document does not`);
      this.accepts(this.checker.getTypeOfSymbol(member), own, at, resolve, problems);
    }
    for (const index of this.checker.getIndexInfosOfType(object)) {
      if (!extra) problems.push(`${where}: the model takes any member, the document names them`);
      else this.accepts(index.type, extra, `${where}[*]`, resolve, problems);
    }
  }
}

/** The schemas a value may match: references resolved, `anyOf`/`oneOf` spread, `allOf` merged. */
export function alternatives(schema: DocSchema, resolve: (ref: string) => DocSchema): DocSchema[] {
  if (schema.$ref) return alternatives(resolve(schema.$ref), resolve);
  const branches = schema.anyOf ?? schema.oneOf;
  if (branches) return branches.flatMap((branch) => alternatives(branch, resolve));
  if (!schema.allOf) return [schema];
  const { allOf, ...own } = schema;
  return [
    allOf
      .flatMap((part) => alternatives(part, resolve))
      .reduce<DocSchema>(
        (merged, part) => ({
          ...part,
          ...merged,
          properties: { ...part.properties, ...merged.properties },
          required: [...(merged.required ?? []), ...(part.required ?? [])],
        }),
        own,
      ),
  ];
}

/** The JSON kinds a schema allows; null for a schema that allows any value. */
function kinds(schema: DocSchema): readonly (Kind | null)[] {
  if (schema.const !== undefined) return [kindOf(schema.const)];
  if (schema.enum) return [...new Set(schema.enum.map(kindOf))];
  if (schema.type !== undefined) {
    const types = typeof schema.type === 'string' ? [schema.type] : schema.type;
    return [...new Set(types.map((t) => (t === 'integer' ? 'number' : (t as Kind))))];
  }
  if (schema.properties || schema.additionalProperties !== undefined) return ['object'];
  if (schema.items) return ['array'];
  return [null];
}
