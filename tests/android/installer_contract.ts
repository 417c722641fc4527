/**
 * The contract between the TypeScript adapter of the channel "quorven.bms/installer" and its
 * Android plugin, checked from the two sources: the plugin interface that the adapter declares
 * (read with the TypeScript compiler) and the Java class (read with java-parser).
 *
 * Both sides must agree on the plugin name, on the set of methods, on the argument keys each method
 * reads, and on what each resolves with: nothing for a method declared `Promise<void>`, an object
 * with exactly the keys of the declared result type otherwise. Every rejection carries a message.
 */
import ts from 'typescript';
import type { JavaClass, JavaInvocation, JavaMethod, JavaSource } from './java_source';

export interface DeclaredMethod {
  readonly name: string;
  /** The keys of the options object the adapter passes; empty when the method takes none. */
  readonly argumentKeys: readonly string[];
  /** The keys of the result object; empty for `Promise<void>`. */
  readonly resultKeys: readonly string[];
}

/** The methods of a plugin interface declared in a TypeScript source. */
export function readPluginInterface(source: string, interfaceName: string): DeclaredMethod[] {
  const file = ts.createSourceFile('plugin.ts', source, ts.ScriptTarget.Latest, true);
  const interfaces = new Map<string, ts.InterfaceDeclaration>();
  file.forEachChild((node) => {
    if (ts.isInterfaceDeclaration(node)) interfaces.set(node.name.text, node);
  });
  const plugin = interfaces.get(interfaceName);
  if (!plugin) throw new Error(`no interface ${interfaceName}`);

  const keysOf = (type: ts.TypeNode | undefined): string[] => {
    if (!type || type.kind === ts.SyntaxKind.VoidKeyword) return [];
    if (ts.isTypeLiteralNode(type)) return type.members.map((member) => member.name!.getText(file));
    if (ts.isTypeReferenceNode(type)) {
      const declared = interfaces.get(type.typeName.getText(file));
      if (declared) return declared.members.map((member) => member.name!.getText(file));
    }
    throw new Error(`cannot read the keys of ${type.getText(file)}`);
  };

  return plugin.members.filter(ts.isMethodSignature).map((method) => {
    const returned = method.type;
    if (!returned || !ts.isTypeReferenceNode(returned) || returned.typeName.getText(file) !== 'Promise') {
      throw new Error(`${method.name.getText(file)} does not return a Promise`);
    }
    return {
      name: method.name.getText(file),
      argumentKeys: keysOf(method.parameters[0]?.type),
      resultKeys: keysOf(returned.typeArguments?.[0]),
    };
  });
}

const callGetters = /^get(String|Boolean|Int|Long|Float|Double|Object|Array|Data)$/;
const stringLiteral = /^"(?:[^"\\]|\\.)*"$/;

function literal(text: string | undefined): string | undefined {
  return text !== undefined && stringLiteral.test(text) ? (JSON.parse(text) as string) : undefined;
}

function sameSet(a: readonly string[], b: readonly string[]): boolean {
  const left = new Set(a);
  const right = new Set(b);
  return left.size === right.size && [...left].every((key) => right.has(key));
}

function list(keys: Iterable<string>): string {
  const sorted = [...new Set(keys)].sort();
  return sorted.length === 0 ? 'none' : sorted.map((key) => `"${key}"`).join(', ');
}

interface Reached {
  /** Invocations on the call object: its getters, resolve and reject. */
  readonly callUses: JavaInvocation[];
  /** `something.put(key, value)`: what goes into result objects. */
  readonly puts: JavaInvocation[];
}

/**
 * What a plugin method does with its call, following the helpers of the same class that it hands
 * the call to (as `openSystemScreen(call, intent)`).
 */
function reach(cls: JavaClass, method: JavaMethod, callName: string, seen = new Set<string>()): Reached {
  seen.add(method.name);
  const reached: Reached = {
    callUses: method.invocations.filter((invocation) => invocation.receiver === callName),
    puts: method.invocations.filter((invocation) => invocation.method === 'put' && invocation.receiver !== undefined),
  };
  for (const invocation of method.invocations) {
    const position = invocation.args.indexOf(callName);
    const helper = invocation.receiver === undefined ? cls.methods.find((m) => m.name === invocation.method) : undefined;
    const parameter = helper?.parameters[position];
    if (helper && parameter && position >= 0 && !seen.has(helper.name)) {
      const inner = reach(cls, helper, parameter.name, seen);
      reached.callUses.push(...inner.callUses);
      reached.puts.push(...inner.puts);
    }
  }
  return reached;
}

function pluginName(cls: JavaClass): string | undefined {
  return cls.annotations.find((annotation) => annotation.name === 'CapacitorPlugin')?.values.get('name');
}

/** Every way the Java plugin departs from the declared interface; empty when they agree. */
export function installerContractProblems(java: JavaSource, declared: readonly DeclaredMethod[], name: string): string[] {
  const problems: string[] = [];
  const cls = java.classes.find((candidate) => pluginName(candidate) !== undefined);
  if (!cls) return ['no class is annotated @CapacitorPlugin with a name'];
  if (pluginName(cls) !== name) problems.push(`the plugin is named "${pluginName(cls)}", the adapter registers "${name}"`);
  if (cls.superclass !== 'Plugin') problems.push(`${cls.name} extends ${cls.superclass ?? 'nothing'}, not Plugin`);

  const exposed = cls.methods.filter((method) => method.annotations.some((annotation) => annotation.name === 'PluginMethod'));
  for (const method of exposed) {
    if (!declared.some((d) => d.name === method.name)) problems.push(`@PluginMethod ${method.name} is not a method of the adapter`);
  }
  for (const d of declared) {
    const method = exposed.find((m) => m.name === d.name);
    if (!method) {
      problems.push(`the adapter calls ${d.name}, which is no @PluginMethod`);
      continue;
    }
    const [call, ...others] = method.parameters;
    if (!call || call.type !== 'PluginCall' || others.length > 0 || method.returnType !== 'void' || !method.modifiers.includes('public')) {
      problems.push(`${d.name} is not "public void ${d.name}(PluginCall call)"`);
      continue;
    }
    const { callUses: uses, puts } = reach(cls, method, call.name);
    const reads = uses.filter((use) => callGetters.test(use.method)).map((use) => literal(use.args[0]) ?? `<${use.args[0]}>`);
    if (!sameSet(reads, d.argumentKeys)) problems.push(`${d.name} reads ${list(reads)}, the adapter sends ${list(d.argumentKeys)}`);

    const resolves = uses.filter((use) => use.method === 'resolve');
    if (resolves.length === 0) problems.push(`${d.name} never resolves`);
    if (d.resultKeys.length === 0) {
      if (resolves.some((use) => use.args.length > 0)) problems.push(`${d.name} resolves with data, the adapter expects nothing`);
    } else {
      if (resolves.some((use) => use.args.length !== 1)) problems.push(`${d.name} resolves without a result object`);
      const keys = puts.map((use) => literal(use.args[0]) ?? `<${use.args[0]}>`);
      if (!sameSet(keys, d.resultKeys)) problems.push(`${d.name} resolves with ${list(keys)}, the adapter reads ${list(d.resultKeys)}`);
    }
  }

  for (const method of cls.methods) {
    for (const use of method.invocations.filter((invocation) => invocation.method === 'reject' && invocation.receiver !== undefined)) {
      const message = literal(use.args[0]);
      if (message === undefined || message.trim() === '') problems.push(`${method.name} rejects without a message`);
    }
  }
  return problems;
}
