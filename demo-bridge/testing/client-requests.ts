/**
 * Reads the app's client (`Mt5Client`, src/client/mt5-client.ts, and the client code it calls) for
 * the requests each of its public methods makes, so that the OpenAPI document's operation ids are
 * checked against the client itself.
 *
 * Every address the client uses is built by `endpoint(base, path, query)`. A method's requests are
 * the `endpoint` calls in its body and in the client code it calls, in turn (found by the type
 * checker, across files), with parameters bound to the arguments given. The HTTP method is the first
 * argument of the call the address is given to (GET for an address handed on whole, as to the
 * phone's alert monitor). Not followed: getters, and calls of another public method of the client or
 * of a function of that method's name (the one the method hands its work to): their requests are
 * that method's.
 */
import { dirname } from 'node:path';
import ts from 'typescript';

/** A request of the client: its HTTP method and its path, `{}` for each path parameter. */
export interface ClientRequest {
  readonly method: string;
  readonly path: string;
}

export interface ClientRequests {
  /** Public method name → the requests it makes (each once). */
  readonly byMethod: ReadonlyMap<string, readonly ClientRequest[]>;
  /** Addresses or HTTP methods the reader could not work out, with the method they are in. */
  readonly unresolved: readonly string[];
}

/** Text (a path with `{}` for what cannot be known), or nothing known. */
type Value = string | null;
type Bindings = ReadonlyMap<string, Value>;
type Callable = ts.SignatureDeclaration & { readonly body?: ts.Node };

const HTTP_METHODS = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);

export function readClientRequests(file: string, className = 'Mt5Client'): ClientRequests {
  const program = ts.createProgram([file], {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    strict: true,
    noEmit: true,
    skipLibCheck: true,
    types: [],
  });
  const checker = program.getTypeChecker();
  const clientDir = dirname(ts.sys.resolvePath(file));
  const source = program.getSourceFile(file);
  const cls = source?.statements.find(
    (node): node is ts.ClassDeclaration => ts.isClassDeclaration(node) && node.name?.text === className,
  );
  if (!cls) throw new Error(`${file}: no class ${className}`);

  const isPublicMethod = (member: ts.ClassElement): member is ts.MethodDeclaration => {
    if (!ts.isMethodDeclaration(member) || !member.body || !ts.isIdentifier(member.name)) return false;
    const kinds = (member.modifiers ?? []).map((modifier) => modifier.kind);
    const hidden = [
      ts.SyntaxKind.PrivateKeyword,
      ts.SyntaxKind.ProtectedKeyword,
      ts.SyntaxKind.StaticKeyword,
    ];
    return !kinds.some((kind) => hidden.includes(kind));
  };
  const publicMethods = cls.members.filter(isPublicMethod);
  const publicNames = new Set(publicMethods.map((method) => method.name.getText()));

  const nameOf = (callable: Callable) => (callable.name ? callable.name.getText() : '');

  /** The client function or method a call runs, if it has a body in the client's folder. */
  const callee = (call: ts.CallExpression): Callable | undefined => {
    const declaration = checker.getResolvedSignature(call)?.declaration;
    if (!declaration || ts.isJSDocSignature(declaration)) return undefined;
    const inClient = ts.sys.resolvePath(declaration.getSourceFile().fileName).startsWith(clientDir);
    const callable = declaration as Callable;
    return inClient && callable.body ? callable : undefined;
  };

  const isEndpoint = (call: ts.CallExpression) => {
    const target = callee(call);
    return target !== undefined && ts.isFunctionDeclaration(target) && nameOf(target) === 'endpoint';
  };

  const bind = (callable: Callable, args: readonly ts.Expression[], outer: Bindings): Bindings =>
    new Map(
      callable.parameters.map((parameter, i) => {
        const arg = args[i];
        return [parameter.name.getText(), arg ? evaluate(arg, outer) : null] as const;
      }),
    );

  /** What a helper that only returns an expression (a path builder) returns. */
  const returned = (callable: Callable): ts.Expression | undefined => {
    const body = callable.body;
    if (body && ts.isBlock(body)) {
      const [only, ...rest] = body.statements;
      return only && rest.length === 0 && ts.isReturnStatement(only) ? only.expression : undefined;
    }
    return body && ts.isExpression(body) ? body : undefined;
  };

  function evaluate(expr: ts.Expression, bindings: Bindings): Value {
    if (ts.isStringLiteral(expr) || ts.isNoSubstitutionTemplateLiteral(expr)) return expr.text;
    if (ts.isParenthesizedExpression(expr) || ts.isAwaitExpression(expr))
      return evaluate(expr.expression, bindings);
    if (ts.isIdentifier(expr)) return bindings.get(expr.text) ?? null;
    if (ts.isTemplateExpression(expr)) {
      // A substitution is a path parameter, unless it is a path that a helper builds.
      return expr.templateSpans.reduce((text, span) => {
        const known = ts.isCallExpression(span.expression) ? evaluate(span.expression, bindings) : null;
        return text + (known ?? '{}') + span.literal.text;
      }, expr.head.text);
    }
    if (ts.isCallExpression(expr)) {
      const helper = callee(expr);
      const body = helper && returned(helper);
      if (helper && body) return evaluate(body, bind(helper, expr.arguments, bindings));
    }
    return null;
  }

  /** The call this address is given to, directly or by a local name. */
  function receiverOf(address: ts.CallExpression, body: ts.Node): ts.CallExpression | undefined {
    const parent = address.parent;
    if (ts.isCallExpression(parent) && parent.arguments.includes(address)) return parent;
    if (!ts.isVariableDeclaration(parent) || !ts.isIdentifier(parent.name)) return undefined;
    const name = parent.name.text;
    let found: ts.CallExpression | undefined;
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node) && node.arguments.some((a) => ts.isIdentifier(a) && a.text === name))
        found = node;
      else node.forEachChild(visit);
    };
    visit(body);
    return found;
  }

  const unresolved: string[] = [];
  const callKey = (callable: Callable, bindings: Bindings) =>
    `${callable.getSourceFile().fileName}:${callable.pos}(${JSON.stringify([...bindings.values()])})`;

  function requests(
    callable: Callable,
    bindings: Bindings,
    stack: readonly string[],
    where: string,
    out: ClientRequest[],
  ): void {
    const body = callable.body!;
    const visit = (node: ts.Node): void => {
      node.forEachChild(visit);
      if (!ts.isCallExpression(node)) return;
      if (isEndpoint(node)) {
        const pathArg = node.arguments[1];
        const path = pathArg ? evaluate(pathArg, bindings) : null;
        const receiver = receiverOf(node, body);
        const verbArg = receiver?.arguments[0];
        const verb = receiver ? (verbArg ? evaluate(verbArg, bindings) : null) : 'GET';
        if (path === null || !path.startsWith('/') || verb === null || !HTTP_METHODS.has(verb))
          unresolved.push(`${where}: ${node.getText()}`);
        else out.push({ method: verb, path });
        return;
      }
      const target = callee(node);
      if (!target) return;
      const name = nameOf(target);
      if (name !== where && publicNames.has(name)) return;
      const given = bind(target, node.arguments, bindings);
      const key = callKey(target, given);
      // Entered again with the same arguments (a market's client hands its request to the root).
      if (!stack.includes(key)) requests(target, given, [...stack, key], where, out);
    };
    visit(body);
  }

  const byMethod = new Map<string, ClientRequest[]>();
  for (const method of publicMethods) {
    const name = method.name.getText();
    const own = new Map(method.parameters.map((p) => [p.name.getText(), null] as const));
    const found: ClientRequest[] = [];
    requests(method, own, [callKey(method, own)], name, found);
    const unique = new Map(found.map((request) => [`${request.method} ${request.path}`, request]));
    byMethod.set(name, [...unique.values()]);
  }
  return { byMethod, unresolved };
}
